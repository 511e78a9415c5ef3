import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';
import type { FileService } from '../platform/file_service';

// The folders this test file's services made, removed once its tests are done.
const made = new Set<string>();
afterAll(() => {
  for (const root of made) rmSync(root, { recursive: true, force: true });
  made.clear();
});

/** The file service over a real temporary folder, for tests. */
export class NodeFileService implements FileService {
  readonly root: string;

  /** Over `root`, or over a new folder of its own when none is given. */
  constructor(root?: string) {
    if (root === undefined) {
      root = mkdtempSync(join(tmpdir(), 'restwise-'));
      made.add(root);
    }
    this.root = root;
  }

  abs(path: string): string {
    return join(this.root, path);
  }

  async supportDir(): Promise<string> {
    return this.root;
  }

  async mkdirs({ path }: { path: string }): Promise<void> {
    await fs.mkdir(this.abs(path), { recursive: true });
  }

  async exists({ path }: { path: string }): Promise<boolean> {
    try {
      await fs.stat(this.abs(path));
      return true;
    } catch {
      return false;
    }
  }

  async readBytes({ path }: { path: string }): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.abs(path)));
  }

  async writeBytes({ path, data }: { path: string; data: Uint8Array }): Promise<void> {
    await fs.mkdir(dirname(this.abs(path)), { recursive: true });
    await fs.writeFile(this.abs(path), data);
  }

  async rename({ from, to }: { from: string; to: string }): Promise<void> {
    await fs.rename(this.abs(from), this.abs(to));
  }

  async remove({ path }: { path: string }): Promise<void> {
    await fs.rm(this.abs(path));
  }

  /** Reads a file of the data folder as text, for assertions. */
  async readText(path: string): Promise<string> {
    return fs.readFile(this.abs(path), 'utf8');
  }

  async writeText(path: string, text: string | Uint8Array): Promise<void> {
    await fs.mkdir(dirname(this.abs(path)), { recursive: true });
    await fs.writeFile(this.abs(path), text);
  }
}
