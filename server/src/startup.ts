import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * A start-up failure the operator can fix: printed as its plain lines,
 * without a stack trace, before the process exits.
 */
export class StartupError extends Error {
  readonly lines: string[];

  constructor(...lines: string[]) {
    super(lines.join(' '));
    this.name = 'StartupError';
    this.lines = lines;
  }
}

/** The URL with its password replaced, fit for a log or an error line. */
export function maskDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    // Not a WHATWG URL (pg takes some that are not): mask the user-info part by hand.
    return url.replace(/\/\/([^/@:]*):[^/@]*@/, '//$1:***@');
  }
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  return code && !text.includes(code) ? `${code}: ${text}` : text;
}

/**
 * Creates DATA_DIR if needed, closes it to other users (it holds the database, mailed codes and
 * the code key) and proves it writable, before anything depends on it.
 */
export function prepareDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      fs.chmodSync(dir, 0o700);
    } catch {
      // Another user's folder we may write to: its owner decides who else may read it.
    }
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  } catch (error) {
    throw new StartupError(
      `Cannot use the data folder ${dir} (${reason(error)}).`,
      'Set DATA_DIR to a folder this user can create and write.',
    );
  }
}

/** Plain lines for the errors listen() gives for a bad HOST or PORT; undefined for others. */
export function listenError(error: unknown, host: string, port: number): StartupError | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return new StartupError(
        `Port ${port} on ${host} is already in use by another program.`,
        'Stop it, or set PORT (and HOST) to choose another address, e.g. PORT=8788 npm start.',
      );
    case 'EACCES':
      return new StartupError(
        `Not allowed to listen on ${host} port ${port} (ports below 1024 need extra rights).`,
        'Set PORT to a port above 1023, e.g. PORT=8787.',
      );
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EINVAL':
      return new StartupError(
        `Cannot listen on HOST=${host}: it is not an address of this machine (${code}).`,
        'Set HOST to one of its addresses: 127.0.0.1 for this machine only, 0.0.0.0 for every interface.',
      );
    default:
      return undefined;
  }
}

/**
 * Closes the app: new connections are refused and idle ones closed at once, and requests in
 * flight get `graceMs` to finish; then every connection still open (a client sending a byte a
 * minute, or never reading its answer) is cut, so a stop does not wait on what clients do.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn(`closing the connections still open ${graceMs / 1000} s after the stop`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

export { reason as errorReason };
