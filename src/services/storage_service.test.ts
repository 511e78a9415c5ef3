/*
 * Checks StorageService from two sides: through its own saves and loads, and through the file
 * service beneath it, where a test reads the written text, plants bad content or swaps a method to
 * delay it or make it fail. Swaps are made on the test's own instance, so they end with it.
 * Because the service reports no failures, a test learns the outcome by loading again, looking at
 * the files or counting calls.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { NodeFileService } from '../testing/node_file_service';
import { JsonReal, type JsonMap } from './json_text';
import { StorageService } from './storage_service';

/**
 * Hands out the file service too, so a test can look at or change files behind the storage's back.
 */
function fresh() {
  const files = new NodeFileService();
  return { files, storage: new StorageService(files) };
}

describe('StorageService', () => {
  it('writes the record text byte for byte in the file layout', async () => {
    const { files, storage } = fresh();
    // A JsonReal keeps its fraction part in the text, so 5 becomes 5.0, while the plain 1 under
    // nested.b stays 1. Members come out in the order they are set here, b before a.
    const map: JsonMap = {
      locale: 'zh',
      nested: { b: 1, a: [true, null, 'x'] },
      empty: {},
      none: [],
      name: '澄瞳 "quoted"',
      result: new JsonReal(5),
      real: new JsonReal(4.25),
    };
    await storage.saveJson('x.json', map);
    expect(await files.readText('Restwise20/x.json')).toBe(
      [
        '{',
        '  "locale": "zh",',
        '  "nested": {',
        '    "b": 1,',
        '    "a": [',
        '      true,',
        '      null,',
        '      "x"',
        '    ]',
        '  },',
        '  "empty": {},',
        '  "none": [],',
        '  "name": "澄瞳 \\"quoted\\"",',
        '  "result": 5.0,',
        '  "real": 4.25',
        '}',
      ].join('\n'),
    );
  });

  it('creates the data folder on first use and reads a missing file as none', async () => {
    const { files, storage } = fresh();
    // The load looks up and creates the folder before its read fails, which is why the folder
    // exists below although nothing was saved.
    expect(await storage.loadJson('settings.json')).toBeUndefined();
    expect(await files.exists({ path: 'Restwise20' })).toBe(true);
  });

  // The first four parse without error but are no JSON objects, so the check after the parse drops
  // them. The cut-off and the empty text throw in JSON.parse, and the raw bytes throw earlier, in
  // the fatal UTF-8 decoder.
  it.each([
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"text"'],
    ['cut-off JSON', '{"locale": "zh", "work'],
    ['an empty file', ''],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    ],
  ])('reads %s as none', async (_label, content) => {
    const { files, storage } = fresh();
    await files.writeText('Restwise20/bad.json', content);
    expect(await storage.loadJson('bad.json')).toBeUndefined();
  });

  it('round-trips any JSON object', async () => {
    const { storage } = fresh();
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), async (map) => {
        // Going through JSON text first removes what JSON cannot express, such as -0, which is
        // written as 0. What differs after the load then comes from the storage.
        const clean = JSON.parse(JSON.stringify(map)) as JsonMap;
        await storage.saveJson('p.json', clean);
        expect(await storage.loadJson('p.json')).toEqual(clean);
      }),
      { numRuns: 40 },
    );
  });

  it('keeps the previous file whole when a save dies half-way', async () => {
    const files = new NodeFileService();
    const storage = new StorageService(files);
    await storage.saveJson('stats.json', { totalSessions: 41 });
    // The next write stores half its bytes, then the process "dies".
    const realWrite = files.writeBytes.bind(files);
    // The half-written bytes land in the temporary file, and the throw comes before the rename, so
    // stats.json itself is not touched.
    files.writeBytes = async ({ path, data }) => {
      await realWrite({ path, data: data.subarray(0, data.length >> 1) });
      throw new Error('killed');
    };
    // This resolves although the write threw, because the queue swallows the failure; awaiting it
    // needs no catch.
    await storage.saveJson('stats.json', { totalSessions: 42, history: { a: 1 } });
    // A new service on the same root has no queue, no early reads and no known folder, as after a
    // restart, so the load can only come from the disk.
    const restarted = new StorageService(new NodeFileService(files.root));
    expect(await restarted.loadJson('stats.json')).toEqual({ totalSessions: 41 });
  });

  it('ends overlapping saves with the newest content, whatever their speed', async () => {
    const files = new NodeFileService();
    const storage = new StorageService(files);
    const realWrite = files.writeBytes.bind(files);
    let calls = 0;
    files.writeBytes = async (options) => {
      // The first write is slow; unordered saves would let it land last.
      if (calls++ === 0) await new Promise((resolve) => setTimeout(resolve, 30));
      await realWrite(options);
    };
    // All three saves are asked for before the first write ends. The queue for s.json starts the
    // second write after the first one's 30 ms; run side by side, n: 1 would land last.
    const saves = [1, 2, 3].map((n) => storage.saveJson('s.json', { n }));
    await Promise.all(saves);
    expect(await storage.loadJson('s.json')).toEqual({ n: 3 });
  });

  it('takes the content at the moment of the call', async () => {
    const { storage } = fresh();
    const map: JsonMap = { n: 1 };
    // saveJson encodes the map before it returns its promise, so the change to 2 on the next line
    // comes too late for these bytes.
    const saving = storage.saveJson('m.json', map);
    map.n = 2;
    await saving;
    expect(await storage.loadJson('m.json')).toEqual({ n: 1 });
  });

  it('deletes a file, and a missing file without complaint', async () => {
    const { storage } = fresh();
    await storage.saveJson('auth.json', { session_token: 't' });
    await storage.delete('auth.json');
    expect(await storage.loadJson('auth.json')).toBeUndefined();
    // The second delete finds no file, skips the removal and resolves.
    await expect(storage.delete('auth.json')).resolves.toBeUndefined();
  });

  it('behaves as for a missing file when the platform has no folder', async () => {
    const files = new NodeFileService();
    // With the lookup rejected, the save returns before it writes and the load before it reads, so
    // neither throws.
    files.supportDir = () => Promise.reject(new Error('no folder'));
    const storage = new StorageService(files);
    await storage.saveJson('settings.json', { locale: 'en' });
    expect(await storage.loadJson('settings.json')).toBeUndefined();
    expect(await files.exists({ path: 'Restwise20' })).toBe(false);
  });

  it('asks the platform for the folder again after a lookup that failed', async () => {
    const files = new NodeFileService();
    const lookup = files.supportDir.bind(files);
    let lookups = 0;
    // Fails the first lookup and passes later ones on. The first load uses up the failure, the
    // save makes the second lookup, and the loads after it reuse the kept folder, hence the count
    // of 2 at the end.
    files.supportDir = () => (lookups++ === 0 ? Promise.reject(new Error('not yet')) : lookup());
    const storage = new StorageService(files);
    expect(await storage.loadJson('settings.json')).toBeUndefined();
    await storage.saveJson('settings.json', { locale: 'en' });
    expect(await storage.loadJson('settings.json')).toEqual({ locale: 'en' });
    expect(await files.readText('Restwise20/settings.json')).toBe('{\n  "locale": "en"\n}');
    // Once found, the path is kept: no further lookups.
    await storage.loadJson('settings.json');
    expect(lookups).toBe(2);
  });

  it('reads ahead all at once, yet never hands a load older content than a plain read', async () => {
    const { files, storage } = fresh();
    await storage.saveJson('a.json', { v: 1 });
    await storage.saveJson('b.json', { v: 1 });
    await storage.saveJson('c.json', { v: 1 });
    // A second service over the same files, because the early reads belong to the service that
    // started them.
    const reader = new StorageService(files);
    let reading = 0;
    let most = 0;
    const read = files.readBytes.bind(files);
    // The count rises before the pause and falls after it, so most holds the largest number of
    // reads waiting together. Reads made one after another would leave it at 1.
    files.readBytes = async (options) => {
      most = Math.max(most, ++reading);
      await new Promise((resolve) => setTimeout(resolve, 5));
      reading--;
      return read(options);
    };
    // The missing file is in the list on purpose: its early read must resolve to undefined like a
    // plain one, not reject.
    reader.readAhead(['a.json', 'b.json', 'c.json', 'missing.json']);
    // A write before its load drops the early read of that file, a delete likewise.
    await reader.saveJson('b.json', { v: 2 });
    await reader.delete('c.json');
    expect(await reader.loadJson('a.json')).toEqual({ v: 1 });
    expect(await reader.loadJson('b.json')).toEqual({ v: 2 });
    expect(await reader.loadJson('c.json')).toBeUndefined();
    expect(await reader.loadJson('missing.json')).toBeUndefined();
    expect(most).toBeGreaterThan(1);
    // Each early read serves one load; the next load reads the disk again.
    await files.writeBytes({
      path: 'Restwise20/a.json',
      data: new TextEncoder().encode('{"v": 3}'),
    });
    expect(await reader.loadJson('a.json')).toEqual({ v: 3 });
  });
});
