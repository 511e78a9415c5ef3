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

  it('refuses to write into a folder that does not exist, as the plugin does', async () => {
    const files = new WebFileService();
    await expect(
      files.writeAtomically({ path: 'nowhere/stats.json', data: new Uint8Array([1]) }),
    ).rejects.toThrow();
    expect(await files.exists({ path: 'nowhere/stats.json' })).toBe(false);
  });
});
