import { syncedNames, type SyncedName } from './sync_record';

type Json = { [key: string]: unknown };

/** A phone's part as a file (and an import's `covers`) carries it. */
export interface ImportedCopy {
  stats: Json;
  heads_up: Json;
}

/** An imported file's records, per synced record, as parts of the account's records. */
export type ImportedRecords = Partial<Record<SyncedName, Json>>;

/** One account's imports on this phone. */
export interface AccountImports {
  /** Imported parts by their name (the slot they sync under). */
  parts: Map<string, ImportedRecords>;
  /** Names of files exported here: their records are this account's already. */
  held: string[];
}

/** Names of exports kept per account; an older export imported again would count twice. */
export const heldKept = 200;

/** The name of an imported part: a slot id no phone's id takes. */
export const importSlotPattern = /^import-[0-9a-f]{40}$/;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function emptyAccountImports(): AccountImports {
  return { parts: new Map(), held: [] };
}

function readAccount(value: unknown): AccountImports {
  const map = isObject(value) ? value : {};
  const out = emptyAccountImports();
  if (isObject(map.parts)) {
    for (const [id, records] of Object.entries(map.parts)) {
      if (!importSlotPattern.test(id) || !isObject(records)) continue;
      const read: ImportedRecords = {};
      for (const name of syncedNames) {
        const part = records[name];
        if (isObject(part)) read[name] = part;
      }
      out.parts.set(id, read);
    }
  }
  if (Array.isArray(map.held)) {
    const held = map.held.filter((id): id is string => typeof id === 'string');
    out.held = [...new Set(held.filter((id) => importSlotPattern.test(id)))].slice(-heldKept);
  }
  return out;
}

/**
 * What this phone imported (imports.json), per account as the files showed it: each import's
 * parts, and the names of files exported here. The parts join the account's records as slots of
 * their own; the bookkeeping of this phone's own part stays in account_slots.json.
 */
export class ImportedParts {
  readonly accounts = new Map<string, AccountImports>();

  account(owner: string): AccountImports {
    let book = this.accounts.get(owner);
    if (book === undefined) {
      book = emptyAccountImports();
      this.accounts.set(owner, book);
    }
    return book;
  }

  /** Never throws: a damaged member is left out, the rest still counts. */
  static fromJson(map: Readonly<Record<string, unknown>>): ImportedParts {
    const record = new ImportedParts();
    const accounts = isObject(map.accounts) ? map.accounts : {};
    for (const [owner, book] of Object.entries(accounts))
      record.accounts.set(owner, readAccount(book));
    return record;
  }

  toJson(): Json {
    // Prototype-free, so an account named "__proto__" is a plain member.
    const accounts = Object.create(null) as Json;
    for (const [owner, book] of this.accounts) {
      const parts = Object.create(null) as Json;
      for (const [id, records] of book.parts) parts[id] = { ...records };
      accounts[owner] = { parts: { ...parts }, held: [...book.held] };
    }
    return { accounts: { ...accounts } };
  }
}

/** The copies earlier imports took, by name, from their contents. */
export function copiesOf(imports: readonly unknown[]): Map<string, ImportedCopy[]> {
  const out = new Map<string, ImportedCopy[]>();
  for (const content of imports) {
    const covers = (content as { covers?: unknown } | null)?.covers;
    if (typeof covers !== 'object' || covers === null) continue;
    for (const [name, copy] of Object.entries(covers as Record<string, ImportedCopy>))
      out.set(name, [...(out.get(name) ?? []), copy]);
  }
  return out;
}
