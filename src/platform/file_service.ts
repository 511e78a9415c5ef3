import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
// The browser form rides in the entry chunk: otherwise the first file read waits for one more fetch.
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';

/**
 * The app's private files. Paths are relative to the application-support folder.
 * Every operation rejects on failure; callers decide what a failure means.
 */
export interface FileService {
  /** Resolves when the platform has an application-support folder for the app. */
  supportDir(): Promise<string>;
  mkdirs(options: { path: string }): Promise<void>;
  exists(options: { path: string }): Promise<boolean>;
  readBytes(options: { path: string }): Promise<Uint8Array>;
  writeBytes(options: { path: string; data: Uint8Array }): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(options: { from: string; to: string }): Promise<void>;
  remove(options: { path: string }): Promise<void>;
  /**
   * Where the platform has it: replaces the file in one step, so that a crash leaves the old
   * content or the new one, never a part. Without it a save writes a temporary file and renames it.
   */
  writeAtomically?(options: { path: string; data: Uint8Array }): Promise<void>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? (text.split(',')[1] ?? '') : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Capacitor's Filesystem in Directory.Data: the app's private folder on the phone, IndexedDB in a browser. */
export class CapacitorFileService implements FileService {
  async supportDir(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri;
  }

  async mkdirs({ path }: { path: string }): Promise<void> {
    try {
      await Filesystem.mkdir({ path, directory: Directory.Data, recursive: true });
    } catch (error) {
      // An existing folder is fine; anything else is not.
      if (!(await this.exists({ path }))) throw error;
    }
  }

  async exists({ path }: { path: string }): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    // Without an encoding the plugin hands back base64, so bytes that are not UTF-8 stay visible.
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async writeBytes({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    await Filesystem.writeFile({ path, directory: Directory.Data, data: toBase64(data) });
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    const move = () =>
      Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
    try {
      await move();
    } catch (error) {
      // Should a platform refuse to move over an existing file, clear it and move again: the new
      // content is complete by now, so only a crash in between can lose the old one.
      if (!(await this.exists({ path: to }))) throw error;
      await this.remove({ path: to });
      await move();
    }
  }

  async remove({ path }: { path: string }): Promise<void> {
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  }
}

/** The plugin's own store in a browser: one entry per file or folder, keyed by its full path. */
const discName = 'Disc';
const discStore = 'FileStorage';

interface DiscEntry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string;
}

function openDisc(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(discName, 1);
    // Should this open come first, the store is laid out exactly as the plugin lays it out.
    request.onupgradeneeded = FilesystemWeb.doUpgrade;
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

/**
 * The file service in a browser, where the plugin keeps files in IndexedDB. A temporary file and
 * a rename cost a dozen transactions there (stat, get and put each), while one transaction is
 * atomic already: a save is that one transaction, in the entry form the plugin reads back.
 */
export class WebFileService extends CapacitorFileService {
  #disc: Promise<IDBDatabase> | undefined;

  async writeAtomically({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    const disc = await (this.#disc ??= openDisc().catch((error: unknown) => {
      this.#disc = undefined;
      throw error;
    }));
    const full = `/${Directory.Data}/${path.replace(/^\/+|\/+$/g, '')}`;
    const folder = full.slice(0, full.lastIndexOf('/'));
    const content = toBase64(data);
    await new Promise<void>((resolve, reject) => {
      const tx = disc.transaction(discStore, 'readwrite');
      const store = tx.objectStore(discStore);
      const parent = store.get(folder);
      const present = store.get(full);
      // Requests of one transaction answer in order: the folder's is in by now.
      present.onsuccess = () => {
        const dir = parent.result as DiscEntry | undefined;
        const old = present.result as DiscEntry | undefined;
        if (dir?.type !== 'directory' || old?.type === 'directory') {
          tx.abort();
          return;
        }
        const now = Date.now();
        const entry: DiscEntry = {
          path: full,
          folder,
          type: 'file',
          size: content.length,
          ctime: old?.ctime ?? now,
          mtime: now,
          content,
        };
        store.put(entry);
      };
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error(`cannot write ${path}`));
    });
  }
}

/** The platform's file service: one IndexedDB transaction per save in a browser, files on the phone. */
export function platformFileService(): FileService {
  return Capacitor.getPlatform() === 'web' ? new WebFileService() : new CapacitorFileService();
}
