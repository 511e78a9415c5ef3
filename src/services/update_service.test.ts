import { describe, expect, it } from 'vitest';
import { FakeHttpService, type FakeAnswer } from '../testing/fake_http';
import type { HttpRequest, HttpResponse } from '../platform/http_service';
import type { UpdateChannel } from '../config';
import { storeListing, UpdateInfo, UpdateService } from './update_service';

const base = 'https://updates.example.org';

/** Counts the bodies dropped unread, so a non-200 answer is seen to close its connection. */
class CountingHttp extends FakeHttpService {
  discarded = 0;
  override async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await super.request(request);
    return { ...response, discard: () => void this.discarded++ };
  }
}

/** `opens` says whether an app takes an address; every address is taken unless told. */
function serviceAnswering(
  answer: FakeAnswer,
  channel: UpdateChannel = 'direct',
  opens: (url: string) => boolean = () => true,
) {
  const http = new CountingHttp(() => answer);
  const opened: string[] = [];
  const service = new UpdateService(
    http,
    {
      async openUrl({ url }) {
        opened.push(url);
        return opens(url);
      },
    },
    base,
    channel,
  );
  return { service, http, opened };
}

const json = (value: unknown): FakeAnswer => ({ status: 200, body: JSON.stringify(value) });
const apk = 'https://example.com/restwise-1.0.10.apk';

describe('UpdateService.compareVersions against the running 1.0.3', () => {
  const table: [string, -1 | 0 | 1][] = [
    ['1.0.10', 1], // numbers, not text
    ['1.0.3', 0],
    ['1.0.3+7', 0],
    ['1.0.3-beta', 0],
    ['1.0.3.9', 0],
    ['1.0', -1],
    ['1.0.2', -1],
    ['0.9.99', -1],
    ['v1.1', 1],
    ['2', 1],
    ['1..4', 1],
    ['1.1-rc.1', 1],
    ['', -1],
    ['abc', -1],
    // A piece beyond a signed 64-bit integer reads 0.
    ['1.0.9223372036854775808', -1],
    ['1.0.9223372036854775807', 1],
    ['99999999999999999999.0.0', -1],
  ];
  it.each(table)('%j compares as %i', (version, expected) => {
    const { service } = serviceAnswering(json({}));
    expect(service.compareVersions(version)).toBe(expected);
    expect(service.isNewerVersion(version)).toBe(expected === 1);
  });
});

describe('UpdateService.fetchLatestVersion and checkForUpdate', () => {
  const table: [string, FakeAnswer, Record<string, unknown> | undefined][] = [
    [
      'a full manifest',
      json({ version: ' 1.0.10 ', downloadUrl: ` ${apk} `, releaseNotes: ' a\nb ', force: true }),
      { version: '1.0.10', downloadUrl: apk, releaseNotes: 'a\nb', force: true },
    ],
    [
      'snake_case spellings',
      json({ version: '1.0.10', download_url: apk, release_notes: 'x' }),
      { downloadUrl: apk, releaseNotes: 'x', force: false },
    ],
    [
      'camelCase before snake_case',
      json({ version: '1.0.10', downloadUrl: apk, download_url: 'https://other.example/' }),
      { downloadUrl: apk },
    ],
    [
      'a null camelCase falls back to snake_case',
      json({ version: '1.0.10', downloadUrl: null, download_url: apk, releaseNotes: null }),
      { downloadUrl: apk, releaseNotes: '' },
    ],
    [
      'an empty camelCase address wins over snake_case',
      json({ version: '1.0.10', downloadUrl: '', download_url: apk }),
      undefined,
    ],
    [
      'empty camelCase notes win over snake_case',
      json({ version: '1.0.10', downloadUrl: apk, releaseNotes: '', release_notes: 'x' }),
      { releaseNotes: '' },
    ],
    ['no address at all', json({ version: '9.9.9' }), undefined],
    ['a blank version', json({ version: '  ', downloadUrl: apk }), undefined],
    ['a number version', json({ version: 2, downloadUrl: apk }), { version: '2' }],
    [
      'a boolean version has its text but is no newer',
      json({ version: true, downloadUrl: apk }),
      undefined,
    ],
    ['an object version', json({ version: { major: 2 }, downloadUrl: apk }), undefined],
    ['an array version', json({ version: [2], downloadUrl: apk }), undefined],
    ['a number address', json({ version: '2', downloadUrl: 7 }), undefined],
    [
      'number notes',
      json({ version: '2', downloadUrl: apk, releaseNotes: 12 }),
      { releaseNotes: '12' },
    ],
    [
      'force as the text "true"',
      json({ version: '2', downloadUrl: apk, force: 'true' }),
      { force: false },
    ],
    ['force as 1', json({ version: '2', downloadUrl: apk, force: 1 }), { force: false }],
    ['an equal version', json({ version: '1.0.3', downloadUrl: apk }), undefined],
    ['an older version', json({ version: '1.0.2', downloadUrl: apk }), undefined],
    ['a JSON array', json([{ version: '2', downloadUrl: apk }]), undefined],
    ['JSON null', { status: 200, body: 'null' }, undefined],
    ['a JSON text', json('2.0.0'), undefined],
    ['not JSON', { status: 200, body: '<html>' }, undefined],
    ['an empty body', { status: 200, body: '' }, undefined],
    [
      'malformed UTF-8',
      { status: 200, body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      undefined,
    ],
    ['a body that breaks off', { status: 200, bodyError: new Error('reset') }, undefined],
    ['no connection', { error: new TypeError('Failed to fetch') }, undefined],
    // Addresses that are not web addresses count as no address.
    [
      'a javascript: address',
      json({ version: '2', downloadUrl: 'javascript:alert(1)' }),
      undefined,
    ],
    [
      'an intent: address',
      json({ version: '2', downloadUrl: 'intent://x#Intent;scheme=https;end' }),
      undefined,
    ],
    ['a file: address', json({ version: '2', downloadUrl: 'file:///sdcard/x.apk' }), undefined],
    ['a package name', json({ version: '2', downloadUrl: 'com.example.app' }), undefined],
    ['a relative address', json({ version: '2', downloadUrl: '/restwise.apk' }), undefined],
    ['a plain http address', json({ version: '2', downloadUrl: 'http://10.0.0.2/r.apk' }), {}],
  ];

  it.each(table)('%s', async (_name, answer, expected) => {
    const { service, http } = serviceAnswering(answer);
    const result = await service.checkForUpdate();
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
    expect(http.requests).toHaveLength(1);
    expect(http.discarded).toBe(0);
  });

  it.each([201, 204, 304, 404, 500])(
    'a %i answer gives nothing, even with a valid body, and drops the body unread',
    async (status) => {
      const { service, http } = serviceAnswering({
        status,
        body: JSON.stringify({ version: '2.0.0', downloadUrl: apk }),
      });
      expect(await service.fetchLatestVersion()).toBeUndefined();
      expect(http.discarded).toBe(1);
    },
  );

  it('asks the manifest address for JSON within the time limits', async () => {
    const { service, http } = serviceAnswering(json({ version: '1.0.2', downloadUrl: apk }));
    // An older version still comes back from the fetch; only the check drops it.
    expect(await service.fetchLatestVersion()).toMatchObject({ version: '1.0.2' });
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: `${base}/updates/android.json`,
      headers: { accept: 'application/json' },
      headTimeoutMs: 8000,
    });
    expect(request?.bodyTimeoutMs).toBeGreaterThan(0);
  });
});

describe('UpdateService.openDownload', () => {
  it('hands web addresses to the platform and drops every other kind', async () => {
    const { service, opened } = serviceAnswering(json({}));
    for (const url of [
      apk,
      'http://10.0.0.2/r.apk',
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'intent://x#Intent;end',
      'content://downloads/1',
      'market://details?id=x',
      'com.example.app',
      '',
      ' https://example.com/a b',
    ]) {
      await service.openDownload(url);
    }
    expect(opened).toEqual([apk, 'http://10.0.0.2/r.apk', 'https://example.com/a%20b']);
  });

  it('stays silent when the platform cannot open the address', async () => {
    const service = new UpdateService(
      new FakeHttpService(),
      { openUrl: () => Promise.reject(new Error('no browser')) },
      base,
    );
    await expect(service.openDownload(apk)).resolves.toBeUndefined();
  });
});

describe('updates on the store’s build', () => {
  const update = (fields: Record<string, unknown>) =>
    UpdateInfo.fromJson({ version: '1.0.10', downloadUrl: apk, ...fields });

  it('opens the store app’s listing, never the download, forced or not', async () => {
    for (const force of [false, true]) {
      const { service, opened } = serviceAnswering(json({}), 'play');
      await service.openUpdate(update({ force }));
      expect(opened).toEqual([`market://details?id=com.restwise.app`]);
    }
  });

  it('falls back to the listing’s web page where no store app takes the address, or the call fails', async () => {
    const { service, opened } = serviceAnswering(json({}), 'play', (url) =>
      url.startsWith('https:'),
    );
    await service.openUpdate(update({}));
    expect(opened).toEqual([storeListing.app, storeListing.web]);
    expect(storeListing.web).toBe('https://play.google.com/store/apps/details?id=com.restwise.app');

    const tried: string[] = [];
    const failing = new UpdateService(
      new FakeHttpService(),
      {
        openUrl: ({ url }) => {
          tried.push(url);
          return url === storeListing.app
            ? Promise.reject(new Error('no activity'))
            : Promise.resolve(true);
        },
      },
      base,
      'play',
    );
    await failing.openUpdate(update({}));
    expect(tried).toEqual([storeListing.app, storeListing.web]);
  });

  it('announces a newer version whatever its download address, keeping force', async () => {
    for (const downloadUrl of [undefined, '', 'javascript:alert(1)', apk]) {
      const { service } = serviceAnswering(
        json({ version: '1.0.10', downloadUrl, force: true }),
        'play',
      );
      expect(await service.checkForUpdate()).toMatchObject({ version: '1.0.10', force: true });
    }
    const { service } = serviceAnswering(json({ version: '1.0.3' }), 'play');
    expect(await service.checkForUpdate()).toBeUndefined();
  });

  it('downloads on the direct build, as before', async () => {
    const { service, opened } = serviceAnswering(json({}));
    expect(service.updateChannel).toBe('direct');
    await service.openUpdate(update({ force: true }));
    expect(opened).toEqual([apk]);
  });
});
