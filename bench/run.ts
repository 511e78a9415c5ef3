import { appFirstScreens, runFirstScreenBench } from './first_screen_bench';
import { runServerBench } from './server_bench';
import { runTimerBench } from './timer_bench';

// Each benchmark measures against its own baseline in the same run and prints the ratios.
await runFirstScreenBench(appFirstScreens);
await runTimerBench();
await runServerBench();
