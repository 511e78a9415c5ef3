import type { FileService } from '../services/platform/file_service';

/**
 * The file service over a map in memory, for tests: every operation settles as microtasks, so
 * saves finish inside fake-timer advances.
 */
export class MemoryFileService implements FileService {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  async supportDir(): Promise<string> {
    return '';
  }

  async mkdirs({ path }: { path: string }): Promise<void> {
    this.dirs.add(path);
  }

  async exists({ path }: { path: string }): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`no file ${path}`);
    return data;
  }

  async writeBytes({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    this.files.set(path, data.slice());
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    const data = this.files.get(from);
    if (data === undefined) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async remove({ path }: { path: string }): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no file ${path}`);
  }

  /** A file of the data folder as text, or undefined when absent. */
  readText(name: string): string | undefined {
    const data = this.files.get(`Restwise20/${name}`);
    return data === undefined ? undefined : new TextDecoder().decode(data);
  }

  writeText(name: string, text: string): void {
    this.files.set(`Restwise20/${name}`, new TextEncoder().encode(text));
  }
}
