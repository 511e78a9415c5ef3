import type { FileService } from '../platform/file_service';
import type { MemoryFileService } from './memory_file_service';

/** Where the process dies: at the given file operation, before it, halfway through or after it. */
export interface CrashPoint {
  step: number;
  how: 'before' | 'partial' | 'after';
}

/**
 * Files that survive a crash: operations go to `disk` until the crash point, then every call
 * fails as if the process had ended. `partial` writes the first part of the data, as a write cut
 * short by power loss would.
 */
export class CrashingFileService implements FileService {
  readonly disk: MemoryFileService;
  readonly crash: CrashPoint | undefined;
  steps = 0;
  dead = false;
  /** Paths read, in order. */
  readonly reads: string[] = [];

  constructor(disk: MemoryFileService, crash?: CrashPoint, options: { atomic?: boolean } = {}) {
    this.disk = disk;
    this.crash = crash;
    if (options.atomic === true) {
      // As one IndexedDB transaction: a crash halfway through writes nothing.
      this.writeAtomically = (o) => this.#op(() => this.disk.writeBytes(o));
    }
  }

  writeAtomically?: (o: { path: string; data: Uint8Array }) => Promise<void>;

  async #op<T>(run: () => Promise<T>, cutShort?: () => void): Promise<T> {
    if (this.dead) throw new Error('process ended');
    const step = this.steps++;
    if (this.crash?.step !== step) return run();
    this.dead = true;
    if (this.crash.how === 'partial' && cutShort) cutShort();
    if (this.crash.how === 'after') await run();
    throw new Error('process ended');
  }

  supportDir(): Promise<string> {
    return this.#op(() => this.disk.supportDir());
  }

  mkdirs(o: { path: string }): Promise<void> {
    return this.#op(() => this.disk.mkdirs(o));
  }

  exists(o: { path: string }): Promise<boolean> {
    return this.#op(() => this.disk.exists(o));
  }

  readBytes(o: { path: string }): Promise<Uint8Array> {
    return this.#op(() => {
      this.reads.push(o.path);
      return this.disk.readBytes(o);
    });
  }

  writeBytes(o: { path: string; data: Uint8Array }): Promise<void> {
    return this.#op(
      () => this.disk.writeBytes(o),
      () => this.disk.files.set(o.path, o.data.slice(0, Math.floor(o.data.length / 2))),
    );
  }

  rename(o: { from: string; to: string }): Promise<void> {
    return this.#op(() => this.disk.rename(o));
  }

  remove(o: { path: string }): Promise<void> {
    return this.#op(() => this.disk.remove(o));
  }
}
