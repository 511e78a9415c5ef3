import type { RehabProgram } from '../models/rehab_program';
import { scenePresets } from '../models/scene_presets';
import type { AppContainer } from './container';

/** What applying a preset touches: the settings record and the timer that follows it. */
type Holders = Pick<AppContainer, 'settings' | 'timer'>;

/**
 * Writes row `index` into the settings and lets an idle timer take its durations. The timer mode
 * is left alone: the row's mode comes into force at the next start.
 */
export function _applyScene(container: Holders, index: number): void {
  const row = scenePresets[index];
  if (row === undefined) return;
  void container.settings.update((s) => {
    s.activeSceneIndex = index;
    s.workMinutes = row.workMinutes;
    s.restSeconds = row.restSeconds;
    s.filterOn = row.filterOn ?? s.filterOn;
    s.filterMode = row.filterMode;
    s.filterStrength = row.filterStrength;
    s.enableForceLock = row.enableForceLock ?? s.enableForceLock;
    s.enableEyeExercise = row.enableEyeExercise ?? s.enableEyeExercise;
    s.enableStretch = row.enableStretch ?? s.enableStretch;
    s.enableSkipWarning = row.enableSkipWarning ?? s.enableSkipWarning;
    s.enableIdlePause = row.enableIdlePause ?? s.enableIdlePause;
    s.enableFullscreenPause = row.enableFullscreenPause ?? s.enableFullscreenPause;
  });
  // The settings holder has already published the new record, so there is no need to wait.
  container.timer.applySettings();
}

/**
 * Writes the programme's recommended timer and filter settings and lets an idle timer take them.
 * The skip warning, idle pause, fullscreen pause and timer mode keep their values; the lamp is
 * only a recommendation.
 */
export function _applyRecommended(container: Holders, program: RehabProgram): void {
  void container.settings.update((s) => {
    s.activeSceneIndex = -1;
    s.workMinutes = program.workMinutes;
    s.restSeconds = program.restSeconds;
    s.filterOn = true;
    s.filterMode = program.filterMode;
    s.filterStrength = program.filterStrength;
    s.enableForceLock = program.forceLock;
    s.enableEyeExercise = program.eyeExercise;
    s.enableStretch = program.stretch;
  });
  container.timer.applySettings();
}
