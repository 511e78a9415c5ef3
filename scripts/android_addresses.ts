/*
 * Run by `npm run android:sync` before the build: inside the WebView the page's own origin is
 * https://localhost, so a phone build without its servers' addresses calls nothing useful.
 * ANDROID_LOCAL_BUILD=1 builds one anyway (an emulator with a forwarded port, say).
 */
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';

const names = ['VITE_ACCOUNT_BASE_ADDRESS', 'VITE_UPDATE_BASE_ADDRESS'] as const;

// An https:// page loads plain http:// only from the phone's own loopback, which reaches a
// development machine through `adb reverse`; the debug build alone lets cleartext through there.
export const localHosts = ['localhost', '127.0.0.1'];

/** What is wrong with the addresses a phone build would call; empty when nothing is. */
export function addressProblems(env: Record<string, string | undefined>): string[] {
  const channel = env.VITE_UPDATE_CHANNEL?.trim() ?? '';
  // A misspelt channel would quietly build the direct one, whose updates the store forbids.
  const channelProblem = ['', 'play', 'direct'].includes(channel)
    ? []
    : [`VITE_UPDATE_CHANNEL=${channel} is neither play nor direct`];
  if (env.ANDROID_LOCAL_BUILD === '1') return channelProblem;
  return channelProblem.concat(
    names.flatMap((name) => {
      const value = env[name]?.trim() ?? '';
      if (value === '') return [`${name} is not set`];
      if (!/^https?:\/\/[^/\s]+\/?$/.test(value))
        return [`${name}=${value} is not a scheme, host and port`];
      const url = new URL(value);
      if (url.protocol === 'http:' && !localHosts.includes(url.hostname)) {
        return [
          `${name}=${value} is plain http://, which the app's https:// page never loads (only http://localhost or http://127.0.0.1 through adb reverse, for development)`,
        ];
      }
      return [];
    }),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The same files and variables the build reads.
  const env = { ...loadEnv('production', process.cwd(), 'VITE_'), ...process.env };
  const problems = addressProblems(env);
  if (problems.length > 0) {
    console.error(
      `android:sync: ${problems.join('; ')}: set ${names.join(' and ')} to the servers the phone calls (e.g. https://accounts.example.org), or ANDROID_LOCAL_BUILD=1 for a build that calls https://localhost.`,
    );
    process.exit(1);
  }
}
