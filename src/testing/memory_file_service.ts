import type { FileService } from '../platform/file_service';

function fail(code: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

/**
 * The file service over a map in memory, for tests: every operation settles as microtasks, so
 * saves finish inside fake-timer advances. Folders behave as on a disk: a folder where a file
 * belongs can be seen but not read, written, moved over or removed as a file.
 */
export class MemoryFileService implements FileService {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  async supportDir(): Promise<string> {
    return '';
  }

  async mkdirs({ path }: { path: string }): Promise<void> {
    if (this.files.has(path)) throw fail('EEXIST', path);
    this.dirs.add(path);
  }

  async exists({ path }: { path: string }): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    if (this.dirs.has(path)) throw fail('EISDIR', path);
    const data = this.files.get(path);
    if (data === undefined) throw fail('ENOENT', path);
    return data;
  }

  async writeBytes({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    if (this.dirs.has(path)) throw fail('EISDIR', path);
    this.files.set(path, data.slice());
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    const data = this.files.get(from);
    if (data === undefined) throw fail('ENOENT', from);
    if (this.dirs.has(to)) throw fail('EISDIR', to);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async remove({ path }: { path: string }): Promise<void> {
    if (this.dirs.has(path)) throw fail('EISDIR', path);
    if (!this.files.delete(path)) throw fail('ENOENT', path);
  }

  /** A file of the data folder as text, or undefined when absent. */
  readText(name: string): string | undefined {
    const data = this.files.get(`Restwise20/${name}`);
    return data === undefined ? undefined : new TextDecoder().decode(data);
  }

  writeText(name: string, text: string): void {
    this.files.set(`Restwise20/${name}`, new TextEncoder().encode(text));
  }

  writeBytesOf(name: string, data: Uint8Array): void {
    this.files.set(`Restwise20/${name}`, data.slice());
  }

  /** Puts a folder where the named file of the data folder belongs. */
  makeFolder(name: string): void {
    this.dirs.add(`Restwise20/${name}`);
  }
}
