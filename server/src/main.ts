import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServerConfig } from './config';
import { ConfigError, loadConfig } from './config';
import { readableLog } from './logging';
import { StartupError, closeWithin, listenError } from './startup';

const STUCK_CLOSE_MS = 10_000;

/** Where to point a browser: a wildcard address is not one. */
function browserAddress(address: string): string {
  return address.replace('://0.0.0.0:', '://localhost:').replace('://[::]:', '://localhost:');
}

async function listen(app: FastifyInstance, config: ServerConfig): Promise<void> {
  try {
    await app.listen({
      host: config.host,
      port: config.port,
      listenTextResolver: (address) => `Restwise is running: open ${browserAddress(address)}`,
    });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw listenError(error, config.host, config.port) ?? error;
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const readable = process.stdout.isTTY && config.logLevel !== 'silent';
  const app = await buildApp(config, readable ? { logStream: readableLog() } : {});
  await listen(app, config);

  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Past the grace only our own clean-up can still be running; it does not get to hang the stop.
    setTimeout(() => {
      console.error(`${signal}: still closing ${STUCK_CLOSE_MS / 1000} s after the grace; exiting`);
      process.exit(1);
    }, config.shutdownGraceMs + STUCK_CLOSE_MS).unref();
    closeWithin(app, config.shutdownGraceMs).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) for (const line of error.lines) console.error(line);
  else if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
