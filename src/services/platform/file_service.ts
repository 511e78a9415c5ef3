import { Directory, Filesystem } from '@capacitor/filesystem';
// The browser form rides in the entry chunk: otherwise the first file read waits for one more fetch.
import '@capacitor/filesystem/dist/esm/web.js';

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
