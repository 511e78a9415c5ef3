import {
  heldKept,
  ImportedParts,
  type AccountImports,
  type ImportedRecords,
} from './sync/imported_parts';
import type { SyncedName } from './sync/records';
import type { JsonMap } from './json_text';
import type { StorageService } from './storage_service';

export const importsFileName = 'imports.json';

type Json = { [key: string]: unknown };

/**
 * Owns imports.json: the parts imported on this phone and the names of the files exported here,
 * per account. The records sync reads it to fold the parts into the view and to send them.
 */
export class ImportBook {
  readonly #storage: StorageService;
  #record = new ImportedParts();
  #loading: Promise<void> | undefined;

  constructor(storage: StorageService) {
    this.#storage = storage;
  }

  /** Reads the file once; later calls wait for the same read. */
  load(): Promise<void> {
    return (this.#loading ??= this.#storage.loadJson(importsFileName).then((map) => {
      if (map !== undefined) this.#record = ImportedParts.fromJson(map);
    }));
  }

  #account(owner: string): AccountImports | undefined {
    return this.#record.accounts.get(owner);
  }

  /** The imported parts of `name` for `owner`, by their slot. */
  parts(owner: string, name: SyncedName): [slot: string, content: Json][] {
    const book = this.#account(owner);
    if (book === undefined) return [];
    const out: [string, Json][] = [];
    for (const [id, records] of book.parts) {
      const content = records[name];
      if (content !== undefined) out.push([id, content]);
    }
    return out;
  }

  /** Every imported part of `owner` with its records. */
  imports(owner: string): [slot: string, records: ImportedRecords][] {
    return [...(this.#account(owner)?.parts ?? [])];
  }

  /** Whether `owner`'s records hold the part `id`: imported here, or exported from here. */
  holds(owner: string, id: string): boolean {
    const book = this.#account(owner);
    return book !== undefined && (book.parts.has(id) || book.held.includes(id));
  }

  /** Takes the part in; `save` writes it, once the view that shows it has been written. */
  add(owner: string, id: string, records: ImportedRecords): void {
    this.#record.account(owner).parts.set(id, records);
  }

  /** Notes that a file named `id` was exported from `owner`'s records. */
  hold(owner: string, id: string): Promise<void> {
    const book = this.#record.account(owner);
    if (book.held.includes(id)) return Promise.resolve();
    book.held = [...book.held, id].slice(-heldKept);
    return this.save();
  }

  /** Records made before any account belong to the first one signed in; so do their imports. */
  adopt(from: string, to: string): Promise<void> {
    const book = this.#account(from);
    if (book === undefined || from === to) return Promise.resolve();
    const target = this.#record.account(to);
    for (const [id, records] of book.parts)
      if (!target.parts.has(id)) target.parts.set(id, records);
    target.held = [...new Set([...target.held, ...book.held])].slice(-heldKept);
    this.#record.accounts.delete(from);
    return this.save();
  }

  save(): Promise<void> {
    return this.#storage.saveJson(importsFileName, this.#record.toJson() as JsonMap);
  }
}
