/*
 * `npm test`: the type check, lint and format check run beside the build and the tests, and the
 * end-to-end files beside the unit and server tests, instead of one after another, since each
 * alone leaves most cores idle. The unit and server tests print as they run; the end-to-end run's
 * report and the checks' verdicts (with the output of any that failed) follow. Exits 1 when any
 * step failed, or when a test left a `restwise-*` folder in the temporary directory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Outcome {
  name: string;
  ok: boolean;
  output: string;
}

// Every step's temporary files go to a folder of this run, so that what a test leaves behind is
// named below, and nothing stays once the run is over.
const scratch = mkdtempSync(join(tmpdir(), 'restwise-test-run-'));
const env = { ...process.env, TMPDIR: scratch };

function run(name: string, command: string, args: string[], shown: boolean): Promise<Outcome> {
  // The live run's output is shown as it comes (output stays empty); the others' is kept.
  return new Promise((resolve) => {
    const child = spawn(`node_modules/.bin/${command}`, args, {
      env,
      stdio: shown ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ name, ok: false, output: `${String(error)}\n` }));
    child.once('close', (code) => resolve({ name, ok: code === 0, output }));
  });
}

const checks = Promise.all([
  run('type check', 'tsc', ['-b'], false),
  run('lint', 'eslint', ['.', '--max-warnings=0'], false),
  run('format check', 'prettier', ['--check', '.'], false),
]);

// The end-to-end tests serve the build.
const build = await run('build', 'vite', ['build'], false);
const steps = [build];
if (build.ok) {
  const endToEnd = run('end-to-end tests', 'vitest', ['run', '--project', 'e2e'], false);
  const unit = ['run', '--project', 'app', '--project', 'server'];
  steps.push(await run('unit and server tests', 'vitest', unit, true));
  const e2e = await endToEnd;
  process.stdout.write(e2e.output);
  steps.push({ ...e2e, output: '' });
}
steps.push(...(await checks));
const left = readdirSync(scratch).filter((name) => name.startsWith('restwise-'));
const leftNames = left.map((name) => `left in the temporary directory: ${name}\n`).join('');
steps.push({ name: 'temporary folders removed', ok: left.length === 0, output: leftNames });
rmSync(scratch, { recursive: true, force: true });

console.log('');
for (const step of steps) {
  console.log(`${step.ok ? 'passed' : 'FAILED'}: ${step.name}`);
  if (!step.ok) process.stdout.write(step.output);
}
process.exit(steps.every((step) => step.ok) ? 0 : 1);
