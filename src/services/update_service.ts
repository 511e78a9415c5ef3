import {
  applicationId,
  appVersion,
  updateBaseAddress,
  updateChannel,
  type UpdateChannel,
} from '../config';
import { decodeUtf8Strict, type HttpService } from '../platform/http_service';
import type { NativeChannel } from '../platform/native_channel';

type JsonObject = { readonly [key: string]: unknown };

/** The usual text of a member; missing, null, objects and arrays give no text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first spelling wins whenever it is there at all, even when its text is empty. */
function textOfEither(json: JsonObject, camel: string, snake: string): string {
  const value = json[camel];
  return textOf(value === undefined || value === null ? json[snake] : value);
}

/** An offered build, as the update manifest describes it. */
export class UpdateInfo {
  readonly version: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  readonly force: boolean;

  private constructor(version: string, downloadUrl: string, releaseNotes: string, force: boolean) {
    this.version = version;
    this.downloadUrl = downloadUrl;
    this.releaseNotes = releaseNotes;
    this.force = force;
  }

  static fromJson(json: JsonObject): UpdateInfo {
    return new UpdateInfo(
      textOf(json['version']).trim(),
      textOfEither(json, 'downloadUrl', 'download_url').trim(),
      textOfEither(json, 'releaseNotes', 'release_notes').trim(),
      json['force'] === true,
    );
  }
}

/**
 * The address in the form the browser may open, or undefined. Only web addresses: the phone's
 * launcher would take anything else for an app or an intent, and a browser would run `javascript:`.
 */
export function safeDownloadAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}

const manifestTimeoutMs = 8000;
/** Larger version pieces read as 0. */
const maxInt64 = 2n ** 63n - 1n;

/** The store's listing of the app: the store app first, its web page where no store app takes it. */
export const storeListing = {
  app: `market://details?id=${applicationId}`,
  web: `https://play.google.com/store/apps/details?id=${applicationId}`,
} as const;

/** Asks the update server once for its manifest; every failure is silent and gives no update. */
export class UpdateService {
  readonly #http: HttpService;
  readonly #channel: NativeChannel;
  readonly #baseAddress: string;
  /** `play`: the update is the store's to deliver; nothing is downloaded. */
  readonly updateChannel: UpdateChannel;

  constructor(
    http: HttpService,
    channel: NativeChannel,
    baseAddress = updateBaseAddress,
    channelOfBuild: UpdateChannel = updateChannel,
  ) {
    this.#http = http;
    this.#channel = channel;
    this.#baseAddress = baseAddress;
    this.updateChannel = channelOfBuild;
  }

  async fetchLatestVersion(): Promise<UpdateInfo | undefined> {
    try {
      const response = await this.#http.request({
        method: 'GET',
        url: `${this.#baseAddress}/updates/android.json`,
        headers: { accept: 'application/json' },
        // The connection's own limit lies inside the head's.
        headTimeoutMs: manifestTimeoutMs,
        bodyTimeoutMs: manifestTimeoutMs,
      });
      if (response.status !== 200) {
        response.discard();
        return undefined;
      }
      const json: unknown = JSON.parse(decodeUtf8Strict(await response.bytes()));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      const info = UpdateInfo.fromJson(json as JsonObject);
      if (info.version === '') return undefined;
      // The store's build needs no download address; the direct one is nothing without it.
      if (this.updateChannel === 'direct' && safeDownloadAddress(info.downloadUrl) === undefined) {
        return undefined;
      }
      return info;
    } catch {
      return undefined;
    }
  }

  async checkForUpdate(): Promise<UpdateInfo | undefined> {
    const info = await this.fetchLatestVersion();
    return info !== undefined && this.isNewerVersion(info.version) ? info : undefined;
  }

  isNewerVersion(version: string): boolean {
    return this.compareVersions(version) > 0;
  }

  /** 1 when `version` is newer than the running one, -1 when older, 0 when equal. */
  compareVersions(version: string): -1 | 0 | 1 {
    const running = this._parseVersion(appVersion);
    for (const [i, piece] of this._parseVersion(version).entries()) {
      const other = running[i] ?? 0n;
      if (piece !== other) return piece > other ? 1 : -1;
    }
    return 0;
  }

  /** Major, minor and patch; build and pre-release tags are ignored, missing pieces read 0. */
  _parseVersion(text: string): [bigint, bigint, bigint] {
    const pieces = text.split(/[.+-]/);
    const number = (i: number): bigint => {
      const digits = (pieces[i] ?? '').replace(/[^0-9]/g, '');
      if (digits === '') return 0n;
      const value = BigInt(digits);
      return value > maxInt64 ? 0n : value;
    };
    return [number(0), number(1), number(2)];
  }

  /** Takes the user to the update: the store's listing on `play`, else the download. */
  async openUpdate(info: UpdateInfo): Promise<void> {
    if (this.updateChannel === 'direct') return this.openDownload(info.downloadUrl);
    // A phone without a store app (no Google services, say) gets the listing's web page.
    if (await this.#open(storeListing.app)) return;
    await this.#open(storeListing.web);
  }

  async #open(url: string): Promise<boolean> {
    try {
      return await this.#channel.openUrl({ url });
    } catch {
      return false;
    }
  }

  /** Opens the download in the system's browser; an address that is not a web address is dropped. */
  async openDownload(url: string): Promise<void> {
    const address = safeDownloadAddress(url);
    // A failed open tells the user nothing.
    if (address !== undefined) await this.#open(address);
  }
}
