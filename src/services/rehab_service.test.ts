/*
 * Exercises the rehab progress holder against an in-memory rehab.json, with the calendar pinned to
 * 12 June 2024. The helpers build a holder over optional starting text, flatten its ticks to
 * ordered arrays and render the expected file by hand, so published state and stored text are both
 * compared. One group varies the text being loaded, one follows ticks and programme switches into
 * the file, and the last moves the clock past midnight. The clock has to be set before a holder is
 * built, because its first state is stamped with the day at construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { MemoryFileService } from '../testing/memory_file_service';
import type { RehabState } from './rehab_service';
import { RehabNotifier } from './rehab_service';
import { StorageService } from './storage_service';

/**
 * Must name the same day as the fixed clock below; a mismatch would turn the same-day cases into
 * new-day ones.
 */
const today = '2024-06-12';
const yesterday = '2024-06-11';

beforeEach(() => {
  // Only the clock: the in-memory files settle as microtasks.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 5 is June. Local date parts keep the calendar day the same in whatever
  // time zone the tests run.
  vi.setSystemTime(new Date(2024, 5, 12, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaving out the text means no file at all, and load then returns without publishing or writing.
 * The returned `text` reads the file anew on each call, so it shows later writes.
 */
function setUp(fileText?: string) {
  const files = new MemoryFileService();
  if (fileText !== undefined) files.writeText('rehab.json', fileText);
  const lifecycle = new FakeAppLifecycle();
  const rehab = new RehabNotifier(new StorageService(files), lifecycle);
  return { files, lifecycle, rehab, text: () => files.readText('rehab.json') };
}

/**
 * Arrays make the order count: toEqual on Maps and Sets would accept the same entries in another
 * order.
 */
function ticks(state: RehabState): [string, number[]][] {
  return [...state.doneByProgram].map(([id, set]) => [id, [...set]]);
}

/** rehab.json as the app writes it, built independently of the writer. */
function fileText(activeId: string, day: string, done: [string, number[]][]): string {
  // An empty list stays on one line as [], while [0, 1] puts each number on its own line behind
  // six spaces.
  const list = (set: number[]) =>
    set.length === 0 ? '[]' : `[\n${set.map((n) => `      ${n}`).join(',\n')}\n    ]`;
  // Members are joined as text instead of being collected in an object, so an id such as
  // "__proto__" comes out like any other.
  const members = done.map(([id, set]) => `    ${JSON.stringify(id)}: ${list(set)}`);
  const map = members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n  }`;
  return `{\n  "activeId": ${JSON.stringify(activeId)},\n  "today": "${day}",\n  "doneByProgram": ${map}\n}`;
}

/**
 * The order matters: a fresh day lists the programmes this way, and missing ones are added in this
 * order after the stored ones.
 */
const defaults: [string, number[]][] = [
  ['csc', [0, 1]],
  ['floaters', [0, 1]],
  ['cataract', [0, 1, 2]],
];

describe('RehabNotifier.load', () => {
  it('writes a fresh day as three default sets in catalogue order', async () => {
    const { rehab, text } = setUp(`{"today": "${yesterday}"}`);
    await rehab.load();
    // Spelled out literally, so the layout is pinned once without the fileText helper that later
    // cases lean on.
    expect(text()).toBe(`{
  "activeId": "csc",
  "today": "2024-06-12",
  "doneByProgram": {
    "csc": [
      0,
      1
    ],
    "floaters": [
      0,
      1
    ],
    "cataract": [
      0,
      1,
      2
    ]
  }
}`);
  });

  it.each([
    {
      label: 'no file: the built state, nothing written',
      file: undefined,
      activeId: 'csc',
      done: defaults,
      written: undefined,
    },
    {
      label: 'not an object: the built state, the file left alone',
      file: '[1, 2]',
      activeId: 'csc',
      done: defaults,
      written: '[1, 2]',
    },
    {
      label: 'same day: duplicates and non-integers dropped, an index past the plan kept',
      file: `{"activeId": "floaters", "today": "${today}", "doneByProgram": {"csc": [1, 1, "x", 4.5, 7, null]}}`,
      activeId: 'floaters',
      done: [
        ['csc', [1, 7]],
        ['floaters', [0, 1]],
        ['cataract', [0, 1, 2]],
      ],
    },
    {
      label: 'same day: missing programmes get their defaults after the stored ones',
      file: `{"today": "${today}", "doneByProgram": {"cataract": [5], "floaters": [3]}}`,
      activeId: 'csc',
      done: [
        ['cataract', [5]],
        ['floaters', [3]],
        ['csc', [0, 1]],
      ],
    },
    {
      label: 'same day: an explicit empty list stays empty',
      file: `{"activeId": "csc", "today": "${today}", "doneByProgram": {"csc": []}}`,
      activeId: 'csc',
      done: [
        ['csc', []],
        ['floaters', [0, 1]],
        ['cataract', [0, 1, 2]],
      ],
    },
    {
      label: "yesterday's file: the active programme stays, every tick goes back to its default",
      file: `{"activeId": "cataract", "today": "${yesterday}", "doneByProgram": {"cataract": [3], "x": [1]}}`,
      activeId: 'cataract',
      done: defaults,
    },
    {
      label: 'wrong-typed day and id: another day, "csc"',
      file: `{"activeId": 7, "today": 20240612, "doneByProgram": {"csc": [4]}}`,
      activeId: 'csc',
      done: defaults,
    },
    {
      label: 'same day, wrong-typed sets: a list where an object belongs, a text where a list does',
      file: `{"activeId": "floaters", "today": "${today}", "doneByProgram": [[3]]}`,
      activeId: 'floaters',
      done: defaults,
    },
    {
      label: 'same day, a set that is not a list is skipped and defaulted',
      file: `{"today": "${today}", "doneByProgram": {"csc": "0,1", "floaters": {"0": 1}, "cataract": [4]}}`,
      activeId: 'csc',
      done: [
        ['cataract', [4]],
        ['csc', [0, 1]],
        ['floaters', [0, 1]],
      ],
    },
    {
      label: 'ids that are names of object members stay plain data',
      file: `{"activeId": "constructor", "today": "${today}", "doneByProgram": {"__proto__": [2], "constructor": [1], "toString": []}}`,
      activeId: 'constructor',
      done: [['__proto__', [2]], ['constructor', [1]], ['toString', []], ...defaults],
    },
  ] satisfies {
    label: string;
    file: string | undefined;
    activeId: string;
    done: [string, number[]][];
    written?: string | undefined;
  }[])('$label', async (c) => {
    const { rehab, text } = setUp(c.file);
    await rehab.load();
    expect(rehab.state.activeId).toBe(c.activeId);
    expect(rehab.state.today).toBe(today);
    // In the duplicates row, [1, 1, "x", 4.5, 7, null] comes out as [1, 7]: the Set absorbs the
    // second 1 and the integer check drops the rest.
    expect(ticks(rehab.state)).toEqual(c.done);
    // A row that names `written`, even as undefined, expects the file untouched; a row without the
    // key expects the loaded state written back.
    expect(text()).toBe('written' in c ? c.written : fileText(c.activeId, today, c.done));
  });

  it('reads back what it wrote on the same day, and defaults on the next', async () => {
    const first = setUp();
    await first.rehab.setActive('floaters');
    await first.rehab.toggleTask('floaters', 0);
    // This id has no default set, so the toggle starts from an empty one and the entry lands at
    // the end of the map.
    await first.rehab.toggleTask('dry-eye', 2);

    const again = setUp(first.text());
    await again.rehab.load();
    expect(again.rehab.state.activeId).toBe('floaters');
    expect(ticks(again.rehab.state)).toEqual([
      ['csc', [0, 1]],
      ['floaters', [1]],
      ['cataract', [0, 1, 2]],
      ['dry-eye', [2]],
    ]);

    // The same text is now a day old: the active id survives, floaters goes from [1] back to [0,
    // 1], and the dry-eye entry disappears.
    vi.setSystemTime(new Date(2024, 5, 13, 8, 0));
    const tomorrow = setUp(first.text());
    await tomorrow.rehab.load();
    expect(tomorrow.rehab.state.activeId).toBe('floaters');
    expect(ticks(tomorrow.rehab.state)).toEqual(defaults);
  });
});

describe('RehabNotifier changes', () => {
  it('adds a tick at the end, removes one in place, and publishes before it writes', async () => {
    const { rehab, text } = setUp();
    // Left unawaited to look between the publish, which happens before the call returns, and the
    // file write, which settles later.
    const pending = rehab.toggleTask('csc', 3);
    expect(rehab.state.doneByProgram.get('csc')).toEqual(new Set([0, 1, 3]));
    expect(text()).toBeUndefined();
    await pending;
    expect(JSON.parse(text()!).doneByProgram.csc).toEqual([0, 1, 3]);

    await rehab.toggleTask('csc', 1);
    expect([...rehab.state.doneByProgram.get('csc')!]).toEqual([0, 3]);
    // Ticking 1 again does not restore its old place: [0, 1, 3] became [0, 3] and now becomes [0,
    // 3, 1].
    await rehab.toggleTask('csc', 1);
    expect([...rehab.state.doneByProgram.get('csc')!]).toEqual([0, 3, 1]);
    expect(JSON.parse(text()!).doneByProgram.csc).toEqual([0, 3, 1]);
  });

  it('appends an entry for an id outside the catalogue and counts it', async () => {
    const { rehab } = setUp();
    await rehab.toggleTask('dry-eye', 4);
    expect([...rehab.state.doneByProgram.keys()]).toEqual([
      'csc',
      'floaters',
      'cataract',
      'dry-eye',
    ]);
    expect(rehab.state.doneCount('dry-eye')).toBe(1);
    expect(rehab.state.doneCount('unknown')).toBe(0);
  });

  it('keeps the other programmes and the day when the active programme changes', async () => {
    const { rehab, text } = setUp();
    await rehab.toggleTask('cataract', 2);
    await rehab.setActive('cataract');
    expect(text()).toBe(
      fileText('cataract', today, [
        ['csc', [0, 1]],
        ['floaters', [0, 1]],
        ['cataract', [0, 1]],
      ]),
    );
  });
});

describe('a day that ends while the app runs', () => {
  // Loads at 23:58 and moves the clock to 00:02 without telling the notifier, so its state still
  // carries the 12th when the test begins.
  async function loadedBeforeMidnight() {
    vi.setSystemTime(new Date(2024, 5, 12, 23, 58));
    const env = setUp(
      `{"activeId": "floaters", "today": "${today}", "doneByProgram": {"csc": [3], "floaters": [0, 1, 2, 3]}}`,
    );
    await env.rehab.load();
    vi.setSystemTime(new Date(2024, 5, 13, 0, 2));
    return env;
  }

  it('a tick after midnight starts the new day from the defaults and survives the next start', async () => {
    const { rehab, text } = await loadedBeforeMidnight();
    await rehab.toggleTask('csc', 4);
    expect(rehab.state.today).toBe('2024-06-13');
    expect(rehab.state.activeId).toBe('floaters');
    // The stored csc tick 3 belongs to the old day and is gone; 4 joins the defaults [0, 1].
    const expected: [string, number[]][] = [
      ['csc', [0, 1, 4]],
      ['floaters', [0, 1]],
      ['cataract', [0, 1, 2]],
    ];
    expect(ticks(rehab.state)).toEqual(expected);
    expect(text()).toBe(fileText('floaters', '2024-06-13', expected));

    vi.setSystemTime(new Date(2024, 5, 13, 7, 0));
    const restarted = setUp(text());
    await restarted.rehab.load();
    expect(ticks(restarted.rehab.state)).toEqual(expected);
  });

  it('a programme change after midnight also starts the new day', async () => {
    const { rehab, text } = await loadedBeforeMidnight();
    await rehab.setActive('csc');
    expect(text()).toBe(fileText('csc', '2024-06-13', defaults));
  });

  it('coming back to the front after midnight resets the ticks at once; going away does not', async () => {
    const { rehab, lifecycle, text } = await loadedBeforeMidnight();
    const before = text();
    lifecycle.setVisible(false);
    await Promise.resolve();
    expect(rehab.state.today).toBe(today);

    lifecycle.setVisible(true);
    expect(rehab.state.today).toBe('2024-06-13');
    expect(ticks(rehab.state)).toEqual(defaults);
    // newDay starts the save without handing back its promise, so the test has to poll for the
    // file.
    await vi.waitFor(() => expect(text()).toBe(fileText('floaters', '2024-06-13', defaults)));
    expect(text()).not.toBe(before);
  });

  it('coming back to the front on the same day changes and writes nothing', async () => {
    const { rehab, lifecycle, files } = setUp();
    await rehab.toggleTask('csc', 2);
    const state = rehab.state;
    // Installed after the toggle has been saved, so that write is not counted.
    const writes = vi.spyOn(files, 'writeBytes');
    lifecycle.setVisible(true);
    await Promise.resolve();
    // Compares identity: on an unchanged day the notifier must keep the very same state object,
    // not publish an equal copy.
    expect(rehab.state).toBe(state);
    expect(writes).not.toHaveBeenCalled();
  });
});
