import { summarise } from './aims';
import { appFirstScreens, runFirstScreenBench } from './first_screen_bench';
import { runServerBench } from './server_bench';
import { runTimerBench } from './timer_bench';

// `--check`: exit non-zero when a figure misses its aim. `--only=first,timer,server`: those parts.
const check = process.argv.includes('--check');
const only = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const runs = (part: string) => only === undefined || only.includes(part);

// Each benchmark measures against its own floor in the same run and prints the ratios.
if (runs('first')) await runFirstScreenBench(appFirstScreens);
if (runs('timer')) await runTimerBench();
if (runs('server')) await runServerBench();

const misses = summarise();
if (misses.length > 0) {
  console.log(`\n${misses.length} figure(s) miss their aim: ${misses.join('; ')}`);
  if (check) process.exitCode = 1;
}
