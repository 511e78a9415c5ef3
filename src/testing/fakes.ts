import type { PlatformServices } from '../services/container';
import type { FileService } from '../services/platform/file_service';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeHttpService } from './fake_http';
import { FakeNotificationService } from './fake_notifications';
import { MemoryFileService } from './memory_file_service';

/** Platform services that record what the app asked of them. */
export function fakePlatform(files: FileService = new MemoryFileService()) {
  const calls: string[] = [];
  const http = new FakeHttpService();
  const lifecycle = new FakeAppLifecycle();
  const notifications = new FakeNotificationService();
  const platform: PlatformServices = {
    files,
    keepAwake: {
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    },
    vibration: { vibrate: async () => void calls.push('vibrate') },
    http,
    lifecycle,
    notifications,
  };
  return { platform, calls, http, lifecycle, notifications };
}
