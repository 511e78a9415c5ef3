import type { FileService } from '../platform/file_service';
import { encodeJson, isJsonObject, type JsonMap } from './json_text';

const folderName = 'Restwise20';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/**
 * The only part of the app that touches files: each record is one small JSON object in the
 * data folder. Reads never fail (a bad file is no file) and writes never report failure.
 *
 * A save replaces the record in one step where the platform can (one IndexedDB transaction in a
 * browser), else writes `.<name>.tmp` and renames it over the record; either way a save cut short
 * leaves the previous file whole. Saves of one file run one after another, so the newest content
 * lands last.
 */
export class StorageService {
  readonly #files: FileService;
  #dir: Promise<string | undefined> | undefined;
  readonly #queues = new Map<string, Promise<void>>();
  /** Reads started ahead of their load; a write of the file drops its entry. */
  readonly #ahead = new Map<string, Promise<JsonMap | undefined>>();

  constructor(files: FileService) {
    this.#files = files;
  }

  /**
   * The data folder, created on first use; none when the platform has no folder for the app.
   * Only a found path is kept: after a failed lookup the next call asks the platform again.
   */
  _dataDir(): Promise<string | undefined> {
    if (this.#dir !== undefined) return this.#dir;
    const dir: Promise<string | undefined> = this.#files
      .supportDir()
      .then(
        async () => {
          await this.#files.mkdirs({ path: folderName });
          return folderName;
        },
        () => {
          if (this.#dir === dir) this.#dir = undefined;
          return undefined;
        },
      )
      // A folder that cannot be created stays failed for the run, as the first call found it.
      .catch(() => undefined);
    this.#dir = dir;
    return dir;
  }

  /**
   * Starts reading these files now, so the loads that follow one after another need not wait
   * for the disk one file at a time. Only this app writes its files, and every write of a file
   * drops its early read, so a load never sees older content than a plain read would.
   */
  readAhead(names: readonly string[]): void {
    for (const name of names) {
      if (!this.#ahead.has(name)) this.#ahead.set(name, this.#read(name));
    }
  }

  loadJson(name: string): Promise<JsonMap | undefined> {
    const early = this.#ahead.get(name);
    if (early !== undefined) {
      this.#ahead.delete(name);
      return early;
    }
    return this.#read(name);
  }

  async #read(name: string): Promise<JsonMap | undefined> {
    try {
      const dir = await this._dataDir();
      if (dir === undefined) return undefined;
      // No look first: an absent file fails the read like any bad one, and each look costs a
      // transaction of its own in a browser.
      const path = `${dir}/${name}`;
      const value: unknown = JSON.parse(strictUtf8.decode(await this.#files.readBytes({ path })));
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Serialises now, so later changes of `map` do not reach this save. */
  saveJson(name: string, map: JsonMap): Promise<void> {
    this.#ahead.delete(name);
    let bytes: Uint8Array;
    try {
      bytes = utf8.encode(encodeJson(map));
    } catch {
      return Promise.resolve();
    }
    return this.#enqueue(name, () => this.#write(name, bytes));
  }

  delete(name: string): Promise<void> {
    this.#ahead.delete(name);
    return this.#enqueue(name, async () => {
      const dir = await this._dataDir();
      if (dir === undefined) return;
      const path = `${dir}/${name}`;
      if (await this.#files.exists({ path })) await this.#files.remove({ path });
    });
  }

  async #write(name: string, bytes: Uint8Array): Promise<void> {
    const dir = await this._dataDir();
    if (dir === undefined) return;
    const path = `${dir}/${name}`;
    if (this.#files.writeAtomically !== undefined) {
      await this.#files.writeAtomically({ path, data: bytes });
      return;
    }
    const temp = `${dir}/.${name}.tmp`;
    await this.#files.writeBytes({ path: temp, data: bytes });
    await this.#files.rename({ from: temp, to: path });
  }

  #enqueue(name: string, step: () => Promise<void>): Promise<void> {
    const previous = this.#queues.get(name) ?? Promise.resolve();
    const next = previous.then(step).catch(() => undefined);
    this.#queues.set(name, next);
    void next.then(() => {
      if (this.#queues.get(name) === next) this.#queues.delete(name);
    });
    return next;
  }
}
