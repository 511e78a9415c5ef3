import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PasswordPool } from '../src/accounts/password';
import type { DatabaseHandle } from '../src/db/database';
import { StartupError } from '../src/startup';
import type { TestOverrides } from './helpers';
import { dialects, dropSchema, newSchemaName, startServer } from './helpers';

describe.each(dialects)(
  'a start-up step that fails after the database opened ($name)',
  (dialect) => {
    let dataDir: string;
    let schema: string | undefined;
    beforeEach(async () => {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-app-close-'));
      schema = dialect.url ? newSchemaName() : undefined;
    });
    afterEach(async () => {
      if (dialect.url && schema) await dropSchema(dialect.url, schema);
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    const cases: [string, () => Promise<TestOverrides>, RegExp | typeof StartupError, boolean][] = [
      [
        'a reset code key other than the one the database was used with',
        async () => {
          const first = await startServer(dialect, {
            dataDir,
            databaseSchema: schema,
            resetCodeSecret: crypto.randomBytes(24).toString('hex'),
          });
          await first.app.close();
          return { resetCodeSecret: crypto.randomBytes(24).toString('hex') };
        },
        StartupError,
        false,
      ],
      [
        // The last step: everything else is open by then.
        'a STATIC_DIR that is not an absolute path',
        async () => {
          const build = path.join(dataDir, 'build');
          await fs.mkdir(build);
          await fs.writeFile(path.join(build, 'index.html'), '<!doctype html>');
          return { staticDir: path.relative(process.cwd(), build) };
        },
        /absolute/,
        true,
      ],
    ];

    it.each(cases)(
      'closes the database and the hashing threads: %s',
      async (_name, failing, error, poolStarted) => {
        const overrides = await failing();
        let handle: DatabaseHandle | undefined;
        let pool: PasswordPool | undefined;
        const starting = startServer(dialect, {
          dataDir,
          databaseSchema: schema,
          ...overrides,
          onDatabase: (opened) => (handle = opened),
          onPasswordPool: (started) => {
            pool = started;
            // Started with a thread, so the check below sees them end.
            expect(started.threads).toBeGreaterThan(0);
          },
        });
        await expect(starting).rejects.toThrow(error);
        expect(handle).toBeDefined();
        await expect(handle!.ping()).rejects.toThrow(/destroyed|not open/i);
        expect(pool !== undefined).toBe(poolStarted);
        expect(pool?.threads ?? 0).toBe(0);
      },
    );
  },
);
