import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { unlimitedRateLimits } from '../../server/src/limits/rules';

/*
 * The server as the soak runs it: its own process (so it can be killed outright), configured
 * from the environment like `npm run serve`, with the rate limits raised unless
 * SOAK_LIMITS=default asks for the shipped ones.
 */
const config = loadConfig();
// SOAK_RATE_KEYS: the in-memory counter's keys per rule, so a smaller flood can fill it.
const rateKeys = Number(process.env.SOAK_RATE_KEYS ?? 0);
const app = await buildApp(
  { ...config, logLevel: process.env.SOAK_SERVER_LOG ?? 'silent' },
  {
    ...(process.env.SOAK_LIMITS === 'default' ? {} : { rateLimits: unlimitedRateLimits() }),
    ...(rateKeys > 0 ? { rateMemoryKeys: rateKeys } : {}),
  },
);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening ${address}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
