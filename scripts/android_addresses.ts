/*
 * Run by `npm run android:sync` before the build: inside the WebView the page's own origin is
 * https://localhost, so a phone build without its servers' addresses calls nothing useful.
 * ANDROID_LOCAL_BUILD=1 builds one anyway (an emulator with a forwarded port, say).
 */
import { loadEnv } from 'vite';

const names = ['VITE_ACCOUNT_BASE_ADDRESS', 'VITE_UPDATE_BASE_ADDRESS'] as const;
// The same files and variables the build reads.
const env = { ...loadEnv('production', process.cwd(), 'VITE_'), ...process.env };

if (env.ANDROID_LOCAL_BUILD !== '1') {
  const problems = names.flatMap((name) => {
    const value = env[name]?.trim() ?? '';
    if (value === '') return [`${name} is not set`];
    if (!/^https?:\/\/[^/\s]+\/?$/.test(value))
      return [`${name}=${value} is not a scheme, host and port`];
    return [];
  });
  if (problems.length > 0) {
    console.error(
      `android:sync: ${problems.join('; ')}: set ${names.join(' and ')} to the servers the phone calls (e.g. https://accounts.example.org), or ANDROID_LOCAL_BUILD=1 for a build that calls https://localhost.`,
    );
    process.exit(1);
  }
}
