import type { AppSettings } from '../models/app_settings';

/**
 * Timer faults that the start-up runs find but whose mend belongs to the timer engine. Each has a
 * fixture; while the fixture still shows the fault, runs whose settings fall in its class are
 * reported apart. Once the fixture passes, the class stops being excused.
 */
export interface PendingFault {
  readonly name: string;
  applies(cfg: AppSettings): boolean;
  /** settings.json that shows the fault. */
  readonly fixture: string;
}

type Lengths = Pick<AppSettings, 'timerMode' | 'workMinutes' | 'restSeconds' | 'enableForceLock'>;

const restwise = (cfg: Lengths) => cfg.timerMode !== 'pomodoro';

export const pendingFaults: readonly PendingFault[] = [
  {
    // Counted a completed break every second; the mode's default lengths are to stand in.
    name: 'work under a minute or rest under a second',
    applies: (cfg) => restwise(cfg) && (cfg.workMinutes * 60 < 60 || cfg.restSeconds < 1),
    fixture: '{"workMinutes": 0, "restSeconds": 0}',
  },
  {
    // Nothing ends such a rest: the skip button is locked and the countdown outlasts the user.
    name: 'a locked rest longer than a day',
    applies: (cfg) => restwise(cfg) && cfg.enableForceLock && cfg.restSeconds > 86_400,
    fixture: '{"restSeconds": 1000000000000, "enableForceLock": true}',
  },
];

export function pendingFaultOf(cfg: AppSettings): PendingFault | undefined {
  return pendingFaults.find((fault) => fault.applies(cfg));
}
