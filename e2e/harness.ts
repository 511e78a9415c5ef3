import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { staleBuild } from './built_app';

/** Chromium from CHROMIUM_PATH or PATH; a clear word on what to install when there is none. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') {
    if (!existsSync(given))
      throw new Error(`CHROMIUM_PATH points at ${given}, which does not exist`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found. Install Debian's package `chromium` (apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real server, as `npm start` runs it, over the built app and a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // The journeys' own setup builds a stale dist/; this catches a run that went around it.
  const stale = env.STATIC_DIR === undefined ? staleBuild() : undefined;
  if (stale !== undefined) throw new Error(`${stale}: run \`npm run build\` first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'restwise-e2e-'));
  try {
    const started = await startAnywhere(dataDir, env);
    const stop = started.stop;
    return {
      ...started,
      stop: async () => {
        await stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function startAnywhere(dataDir: string, env: Record<string, string>): Promise<RunningServer> {
  // A port given in advance lets another server be told this one's address before it starts.
  if (env.PORT !== undefined) {
    const started = await startOn(Number(env.PORT), dataDir, env);
    if (started === 'port taken') throw new Error(`port ${env.PORT} is taken`);
    return started;
  }
  // Files run side by side: another one may take the free port before this server binds it.
  for (;;) {
    const started = await startOn(await freePort(), dataDir, env);
    if (started !== 'port taken') return started;
  }
}

async function startOn(
  port: number,
  dataDir: string,
  env: Record<string, string>,
): Promise<RunningServer | 'port taken'> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      if (output.includes('already in use')) return 'port taken';
      throw new Error(`server exited early:\n${output}`);
    }
    try {
      if ((await fetch(`${url}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`server did not answer within 30 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    dataDir,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Names of the files the app keeps in the browser's Capacitor file store. */
export async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => resolve([]);
        };
      }),
  );
}

/** A phone-sized page set to Chinese, with a controllable clock. */
export async function phonePage(browser: Browser): Promise<Page> {
  // A Chinese phone: the server answers in the app's default language.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.clock.install();
  // Journeys run the page clock on by hours of breaks; begun late in the evening they would cross
  // midnight, where "today" starts again at 0. Such a phone's clock reads 20:00 instead, behind
  // the server's, as a phone's may be.
  const now = new Date();
  if (now.getHours() >= 20) {
    now.setHours(20, 0, 0, 0);
    await page.clock.setSystemTime(now);
  }
  return page;
}

/**
 * Stops the page's clock running on by itself, so only `runFor` moves it: what shows after a jump
 * is what the jump did, however long the machine takes between steps.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

let accounts = 0;

export interface SignedUp {
  account: string;
  password: string;
}

/**
 * Opens the app and brings it to the main shell, the way every journey starts: signs up a fresh
 * account through the sign-in screen.
 */
export async function openShell(page: Page, server: RunningServer): Promise<SignedUp> {
  accounts += 1;
  const account = `user${process.pid}-${Date.now()}-${accounts}@example.com`;
  const password = `pw-${accounts}-${Math.random().toString(36).slice(2, 10)}`;
  await page.goto(server.url);
  await page.getByRole('radio', { name: '注册' }).click();
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(account);
  await page.getByPlaceholder('密码（至少 6 位）').fill(password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('tablist').waitFor();
  return { account, password };
}

/**
 * The newest password-reset code the server has mailed (to `to`, when given), read from
 * `DATA_DIR/outbox`; waits for it, since codes are sent in the background.
 */
export async function newestResetCode(server: RunningServer, to?: string): Promise<string> {
  const outbox = join(server.dataDir, 'outbox');
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Names start with the time and a sequence number, so the last in order is the newest.
    const names = existsSync(outbox)
      ? readdirSync(outbox)
          .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
          .sort()
          .reverse()
      : [];
    for (const name of names) {
      const mail = JSON.parse(readFileSync(join(outbox, name), 'utf8')) as {
        to: string;
        subject: string;
      };
      if (to !== undefined && mail.to !== to) continue;
      const code = /([A-Z2-9]{10})\s*$/.exec(mail.subject)?.[1];
      if (code !== undefined) return code;
    }
    if (Date.now() > deadline) throw new Error(`no reset code in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Writes a settings file through the app's own file plugin, then starts the app on it. */
export async function restartWithSettings(
  page: Page,
  settings: Record<string, unknown>,
): Promise<void> {
  await page.evaluate(async (text) => {
    type Files = { writeFile(o: object): Promise<unknown>; mkdir(o: object): Promise<unknown> };
    const files = (window as unknown as { Capacitor: { Plugins: { Filesystem: Files } } }).Capacitor
      .Plugins.Filesystem;
    await files.mkdir({ path: 'Restwise20', directory: 'DATA', recursive: true }).catch(() => {});
    const data = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
    await files.writeFile({ path: 'Restwise20/settings.json', directory: 'DATA', data });
  }, JSON.stringify(settings));
  await page.reload();
  await page.getByRole('tablist').waitFor();
}

/** Every text the app keeps in the browser: its files (decoded) and local storage. */
export async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
        const decode = (value: unknown): string => {
          if (typeof value !== 'string') return JSON.stringify(value);
          try {
            const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
            return new TextDecoder().decode(bytes);
          } catch {
            return value;
          }
        };
        const open = indexedDB.open('Disc');
        open.onerror = () => resolve(local);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve(local);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () =>
            resolve([
              ...local,
              ...all.result.map((entry: { path?: unknown; content?: unknown }) =>
                [String(entry.path), decode(entry.content)].join('\n'),
              ),
            ]);
          all.onerror = () => resolve(local);
        };
      }),
  );
}
