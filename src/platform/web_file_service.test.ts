import 'fake-indexeddb/auto';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { WebFileService } from './file_service';

// A save in a browser writes the plugin's own IndexedDB entries in one transaction, bypassing the
// plugin; should an upgrade of the plugin change its database, store or entry form, every save
// would fail (or be unreadable) only in the browser. This pins that form against the plugin as
// installed: what we write, the plugin reads, lists and sizes as its own.
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('a save in the browser', () => {
  it('is a file the installed Filesystem plugin reads, lists and describes as its own', async () => {
    const files = new WebFileService();
    await files.mkdirs({ path: 'records' });
    const bytes = new TextEncoder().encode('{\n  "a": "统计 ✓"\n}');
    await files.writeAtomically({ path: 'records/stats.json', data: bytes });

    expect(text(await files.readBytes({ path: 'records/stats.json' }))).toBe(text(bytes));
    const { files: listed } = await Filesystem.readdir({
      path: 'records',
      directory: Directory.Data,
    });
    expect(listed.map(({ name, type }) => [name, type])).toEqual([['stats.json', 'file']]);
    const stat = await Filesystem.stat({ path: 'records/stats.json', directory: Directory.Data });
    expect(stat.type).toBe('file');
    expect(stat.size).toBeGreaterThan(0);

    // Overwriting keeps it one file, and the plugin sees the new content.
    const next = new TextEncoder().encode('{}');
    await files.writeAtomically({ path: 'records/stats.json', data: next });
    expect(text(await files.readBytes({ path: 'records/stats.json' }))).toBe('{}');
    await Filesystem.deleteFile({ path: 'records/stats.json', directory: Directory.Data });
    expect(await files.exists({ path: 'records/stats.json' })).toBe(false);
  });

  it('makes folders, answers the folder and reads files as the installed plugin does', async () => {
    const files = new WebFileService();
    await files.mkdirs({ path: 'ours/inner' });
    await Filesystem.mkdir({ path: 'theirs/inner', directory: Directory.Data, recursive: true });
    const stat = async (path: string) => {
      const { type, size } = await Filesystem.stat({ path, directory: Directory.Data });
      return { type, size };
    };
    for (const [ours, theirs] of [
      ['ours', 'theirs'],
      ['ours/inner', 'theirs/inner'],
    ] as const) {
      expect(await stat(ours)).toEqual(await stat(theirs));
    }
    const listed = async (path: string) =>
      (await Filesystem.readdir({ path, directory: Directory.Data })).files.map((f) => [
        f.name,
        f.type,
      ]);
    expect(await listed('ours')).toEqual(await listed('theirs'));
    // Again, over what is there: nothing changes, nothing fails.
    await files.mkdirs({ path: 'ours/inner' });
    expect(await listed('ours')).toEqual([['inner', 'directory']]);
    await expect(files.mkdirs({ path: '' })).rejects.toThrow();

    expect(await files.supportDir()).toBe(
      (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri,
    );
    await Filesystem.writeFile({
      path: 'ours/inner/a.json',
      directory: Directory.Data,
      data: btoa('{"a":1}'),
    });
    const theirRead = await Filesystem.readFile({
      path: 'ours/inner/a.json',
      directory: Directory.Data,
    });
    expect(text(await files.readBytes({ path: 'ours/inner/a.json' }))).toBe(
      atob(String(theirRead.data)),
    );
    await expect(files.readBytes({ path: 'ours/inner/none.json' })).rejects.toThrow();
    await expect(
      Filesystem.readFile({ path: 'ours/inner/none.json', directory: Directory.Data }),
    ).rejects.toThrow();
  });

  it('refuses to write into a folder that does not exist, as the plugin does', async () => {
    const files = new WebFileService();
    await expect(
      files.writeAtomically({ path: 'nowhere/stats.json', data: new Uint8Array([1]) }),
    ).rejects.toThrow();
    expect(await files.exists({ path: 'nowhere/stats.json' })).toBe(false);
  });
});
