/*
 * Generates what a start-up may find where a record file belongs, as fast-check arbitraries that
 * shrink. `fileCase` draws contents from a record's `valid` and `hints`, passes most of them
 * through `mutate`, turns the result into bytes with `serialise` and lets `damage` spoil some of
 * those bytes. Missing files, folders and extremely deep nesting are mixed in beside that path.
 * `usableInput` then says what a reader is entitled to see in a case, and `describeCase` makes it
 * readable in a failure message. The functions keep no state between calls; the positions drawn
 * are plain naturals, reduced to a real place where they are used.
 */
import fc from 'fast-check';
import { isJsonObject, type JsonMap } from '../services/json_text';
import type { RecordFile } from './record_files';

/** What sits where a record file belongs. */
export type FileCase =
  { kind: 'absent' } | { kind: 'folder' } | { kind: 'bytes'; bytes: Uint8Array; how: string };

const utf8 = new TextEncoder();
/**
 * Throws on malformed UTF-8 instead of putting in replacement characters. It also drops a leading
 * byte-order mark, so a whole object behind such a mark still counts as usable.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

/** The object a file offers, or undefined: the contract every reader of the data folder keeps. */
export function usableInput(file: FileCase): JsonMap | undefined {
  if (file.kind !== 'bytes') return undefined;
  try {
    // Both steps can throw, `decode` on bad UTF-8 and `JSON.parse` on bad JSON, and both end in
    // the same undefined as a value that is no object.
    const value: unknown = JSON.parse(strict.decode(file.bytes));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function describeCase(file: FileCase): string {
  if (file.kind !== 'bytes') return file.kind;
  // A lenient decoder here: the strict one would throw on the very cases that need describing.
  const text = new TextDecoder().decode(file.bytes);
  return `${file.how}: ${text.length > 300 ? `${text.slice(0, 300)}…` : text}`;
}

/**
 * Wraps from the inside out, arrays at even steps and objects at odd ones: `nested(3)` is `[{ d:
 * [1] }]`.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { d: value };
  return value;
}

/** Values that a damaged or hand-edited file may hold anywhere. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    0,
    -0,
    -1,
    -20,
    0.5,
    19.999,
    25,
    1e21,
    1e300,
    -1e300,
    2 ** 63,
    Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER + 1,
    Number.MIN_SAFE_INTEGER,
  ),
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer({ min: 1000, max: 50_000 }).map((n) => '长'.repeat(n)),
  fc.constantFrom('', 'en', 'pomodoro', 'restwise', '2024-01-01', '__proto__', 'constructor'),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }),
  fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 }),
  fc.integer({ min: 20, max: 1000 }).map(nested),
);

type Mutation = { at: number; op: 'replace' | 'delete' | 'add'; value: unknown; key: string };

/**
 * `at` has no upper bound tied to the tree, since the tree is known only when the mutation is
 * applied. Listing 'replace' three times makes it three draws in five.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom('replace', 'replace', 'replace', 'delete', 'add'),
  value: oddValue,
  key: fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'toString')),
});

/** Sets one named member to one of its hinted values. */
function hinted(record: RecordFile): fc.Arbitrary<Mutation>[] {
  // 'add' writes to the top level under `key` and ignores `at`, so 0 is as good as any. An
  // existing member of that name is overwritten.
  return Object.entries(record.hints).map(([key, values]) =>
    values.map((value): Mutation => ({ at: 0, op: 'add', value, key })),
  );
}

type Slot = { parent: Record<string, unknown> | unknown[]; key: string | number };

/**
 * Lists the places depth first, a parent's slot before those inside it: `{ a: [1, 2] }` gives `a`,
 * `a[0]`, `a[1]`. The root has no slot, so no mutation replaces it. The recursion shares `into`.
 */
function slots(value: unknown, into: Slot[] = []): Slot[] {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      into.push({ parent: value, key: i });
      slots(item, into);
    });
  } else if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      into.push({ parent: record, key });
      slots(record[key], into);
    }
  }
  return into;
}

/** Applies each mutation at one of the places of the tree as it then stands. */
function mutate(record: JsonMap, mutations: readonly Mutation[]): unknown {
  // A deep copy, because the record also belongs to fast-check and is changed in place below.
  const root = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
  for (const m of mutations) {
    // fast-check keeps its values for shrinking: change only copies.
    const value = structuredClone(m.value);
    // Collected anew for each mutation, as the one before may have removed places or brought new
    // ones.
    const places = slots(root);
    // With 3 places, `at` 7 picks index 1. An empty root has none: the `Math.max` avoids a
    // remainder by zero, `place` is undefined and the mutation becomes an addition.
    const place = places[m.at % Math.max(places.length, 1)];
    if (m.op === 'add' || place === undefined) {
      // Plain assignment to `__proto__` would set the prototype, and the member would be missing
      // from the JSON. Defining it makes an ordinary own member.
      Object.defineProperty(root, m.key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      continue;
    }
    const { parent, key } = place;
    if (m.op === 'delete') {
      // `splice` closes the gap; deleting the index would leave a hole, which JSON writes as null.
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else Reflect.deleteProperty(parent, key);
    } else if (Array.isArray(parent)) parent[key as number] = value;
    else parent[key as string] = value;
  }
  return root;
}

const badUtf8: readonly (readonly number[])[] = [
  [0xff],
  [0x80],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xe4, 0xb8],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
];

function splice(bytes: Uint8Array, at: number, insert: readonly number[]): Uint8Array {
  // The extra 1 lets the insertion fall after the last byte: for 10 bytes, `at` 10 appends and
  // `at` 11 goes to the front. A cut may also split a multi-byte character.
  const cut = at % (bytes.length + 1);
  return Uint8Array.from([...bytes.subarray(0, cut), ...insert, ...bytes.subarray(cut)]);
}

type Damage = { kind: string; at: number; pick: number };

function damage(bytes: Uint8Array, d: Damage): { bytes: Uint8Array; how: string } {
  switch (d.kind) {
    case 'truncate':
      // At least one byte is lost unless there were none: 10 bytes with `at` 23 keep 3. An object
      // therefore loses its closing brace and is no longer usable.
      return { bytes: bytes.slice(0, d.at % Math.max(bytes.length, 1)), how: 'cut off' };
    case 'bom':
      return { bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes]), how: 'byte-order mark' };
    case 'utf8':
      return { bytes: splice(bytes, d.at, badUtf8[d.pick % badUtf8.length]!), how: 'not UTF-8' };
    case 'nul':
      return { bytes: splice(bytes, d.at, [0]), how: 'NUL byte' };
    case 'empty':
      return { bytes: new Uint8Array(), how: 'empty' };
    case 'blank':
      return { bytes: utf8.encode(' \n\t '), how: 'blank' };
    case 'trailing':
      return { bytes: Uint8Array.from([...bytes, ...utf8.encode('\n}x')]), how: 'trailing text' };
    default:
      return { bytes, how: 'whole' };
  }
}

/**
 * 12 draws in 17 leave the bytes whole, so that most mutated contents get past parsing and test
 * how members are read.
 */
const damageArb: fc.Arbitrary<Damage> = fc.record({
  kind: fc.oneof(
    { weight: 12, arbitrary: fc.constant('none') },
    {
      weight: 5,
      arbitrary: fc.constantFrom('truncate', 'bom', 'utf8', 'nul', 'empty', 'blank', 'trailing'),
    },
  ),
  at: fc.nat(),
  pick: fc.nat(),
});

/** Top-level values where the file's object belongs. */
const notAnObject = fc.oneof(
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.jsonValue({ maxDepth: 0 }),
);

/**
 * `style` picks two-space, compact or tab layout. `JSON.stringify` gives undefined for an
 * undefined value, hence the 'null'. It escapes lone surrogates, so the encoded text holds the
 * same string.
 */
export function serialise(value: unknown, style: number): Uint8Array {
  const text = JSON.stringify(value, null, [2, 0, '\t'][style % 3]) ?? 'null';
  return utf8.encode(text);
}

/** Every kind of content a record file may turn up with. */
export function fileCase(record: RecordFile): fc.Arbitrary<FileCase> {
  // General mutations weigh as much as the hinted members together: with 7 hints, 7 draws in 14
  // are general and each hinted member gets one.
  const content = fc.oneof(
    { weight: 3, arbitrary: record.valid.map((v): unknown => v) },
    {
      weight: 8,
      arbitrary: fc
        .tuple(
          record.valid,
          fc.array(
            fc.oneof(
              { weight: Object.keys(record.hints).length, arbitrary: mutation },
              ...hinted(record),
            ),
            { minLength: 1, maxLength: 6 },
          ),
        )
        .map(([valid, mutations]) => mutate(valid, mutations)),
    },
    { weight: 1, arbitrary: notAnObject },
  );
  const bytes = fc
    .tuple(content, fc.nat({ max: 2 }), damageArb)
    .map(([value, style, d]): FileCase => ({
      kind: 'bytes',
      ...damage(serialise(value, style), d),
    }));
  // Nesting deeper than any writer would go, written as text.
  const deep = fc
    .tuple(fc.constantFrom(...Object.keys(record.hints)), fc.integer({ min: 1000, max: 200_000 }))
    .map(([member, depth]): FileCase => ({
      kind: 'bytes',
      bytes: utf8.encode(`{"${member}": ${'['.repeat(depth)}${']'.repeat(depth)}}`),
      how: `nested ${depth} deep`,
    }));
  // 18 cases in 21 are files with bytes from the main path; the costly deep nesting stays at one.
  return fc.oneof(
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: fc.constant<FileCase>({ kind: 'absent' }) },
    { weight: 1, arbitrary: fc.constant<FileCase>({ kind: 'folder' }) },
    { weight: 18, arbitrary: bytes },
  );
}

/** A file case for each record file, in table order. */
export function fileSet(records: readonly RecordFile[]): fc.Arbitrary<FileCase[]> {
  return fc.tuple(...records.map(fileCase));
}

/** Every prefix of a valid file, from empty to one byte short. */
export function truncations(bytes: Uint8Array): FileCase[] {
  return Array.from({ length: bytes.length }, (_, n) => ({
    kind: 'bytes' as const,
    bytes: bytes.slice(0, n),
    how: `first ${n} bytes`,
  }));
}
