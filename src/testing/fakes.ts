import type { PlatformServices } from '../services/container';
import type { SystemFacts, SystemFactsService } from '../platform/system_facts';
import type { FileService } from '../platform/file_service';
import type { FileShareService, SharedFile } from '../platform/file_share';
import type { SecureRandom } from '../platform/secure_random';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeDaySignals } from './fake_day_signals';
import { FakeColorScheme } from './fake_color_scheme';
import { FakeHttpService } from './fake_http';
import { FakeStatusBar } from './fake_status_bar';
import { FakeNotificationService } from './fake_notifications';
import { MemoryFileService } from './memory_file_service';

/** System facts a test sets; `fail` makes the platform refuse to tell. */
export class FakeSystemFacts implements SystemFactsService {
  value: SystemFacts = { hostName: 'Pixel 8', osVersion: '14' };
  fail = false;

  async facts(): Promise<SystemFacts> {
    if (this.fail) throw new Error('not available');
    return { ...this.value };
  }
}

/** Counts up from a seed, so a drawn identity is known in advance and differs per draw. */
export class FakeRandom implements SecureRandom {
  #next: number;
  draws = 0;

  constructor(seed = 0) {
    this.#next = seed;
  }

  bytes(count: number): Uint8Array {
    this.draws += 1;
    return Uint8Array.from({ length: count }, () => this.#next++ & 0xff);
  }
}

/** Files handed to the user, kept for the test to read. */
export class FakeFileShare implements FileShareService {
  readonly shared: SharedFile[][] = [];
  fail = false;

  async share({ files }: { files: readonly SharedFile[] }): Promise<void> {
    if (this.fail) throw new Error('could not share');
    this.shared.push([...files]);
  }
}

/** Platform services that record what the app asked of them. */
export function fakePlatform(files: FileService = new MemoryFileService()) {
  const calls: string[] = [];
  const http = new FakeHttpService();
  const lifecycle = new FakeAppLifecycle();
  const systemFacts = new FakeSystemFacts();
  const random = new FakeRandom();
  const notifications = new FakeNotificationService();
  const statusBar = new FakeStatusBar();
  const fileShare = new FakeFileShare();
  const daySignals = new FakeDaySignals();
  const colorScheme = new FakeColorScheme();
  const platform: PlatformServices = {
    files,
    keepAwake: {
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    },
    vibration: { vibrate: async () => void calls.push('vibrate') },
    http,
    lifecycle,
    systemFacts,
    random,
    nativeChannel: {
      async openUrl({ url }) {
        calls.push(`openUrl ${url}`);
        return true;
      },
    },
    notifications,
    statusBar,
    fileShare,
    daySignals,
    colorScheme,
  };
  return {
    platform,
    calls,
    http,
    lifecycle,
    systemFacts,
    random,
    notifications,
    statusBar,
    fileShare,
    daySignals,
    colorScheme,
  };
}
