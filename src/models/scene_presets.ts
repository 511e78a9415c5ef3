/** One scene preset; keys in the order the table lists them (`patients` only in the last row). */
export interface ScenePreset {
  readonly name: string;
  readonly icon: string;
  readonly description: string;
  readonly patients?: string;
  /**
   * `_applyScene` does not copy this into the settings, so applying a row leaves the mode there as
   * it was.
   */
  readonly timerMode: string;
  /**
   * Written to the settings even when the row has `filterOn` false: the third row stores mode 4 at
   * strength 20 while switching the filter off.
   */
  readonly filterMode: number;
  readonly filterStrength: number;
  readonly workMinutes: number;
  /**
   * Seconds, while the work span is in minutes: the last row means 15 minutes of work and one
   * minute of rest.
   */
  readonly restSeconds: number;
  /**
   * For this and the switches below, a missing key keeps the user's current value, because
   * `_applyScene` falls back with `??`. `false` is a value of its own and does switch the setting
   * off.
   */
  readonly filterOn?: boolean;
  readonly enableForceLock?: boolean;
  readonly enableEyeExercise?: boolean;
  readonly enableStretch?: boolean;
  readonly enableSkipWarning?: boolean;
  readonly enableIdlePause?: boolean;
  readonly enableFullscreenPause?: boolean;
}

/**
 * A row's position is its identity: `_applyScene` stores the index as `activeSceneIndex`, where -1
 * means no row. Inserting or reordering rows would make an index already stored point at another
 * preset. The freeze covers the array only; the rows are protected by their `readonly` types.
 */
export const scenePresets: readonly ScenePreset[] = Object.freeze([
  {
    name: '阅读',
    icon: '📖',
    description: '舒适阅读，保留休息提醒',
    timerMode: 'restwise',
    filterMode: 1,
    filterStrength: 40,
    workMinutes: 20,
    restSeconds: 20,
    filterOn: true,
    enableForceLock: false,
    enableEyeExercise: true,
    enableStretch: true,
    enableSkipWarning: true,
    enableIdlePause: true,
    enableFullscreenPause: false,
  },
  {
    name: '编程',
    icon: '💻',
    description: '专注工作，弱提醒不中断',
    timerMode: 'pomodoro',
    filterMode: 2,
    filterStrength: 25,
    workMinutes: 25,
    restSeconds: 20,
    filterOn: true,
    enableForceLock: false,
    enableEyeExercise: true,
    enableStretch: false,
    enableSkipWarning: true,
    enableIdlePause: true,
    enableFullscreenPause: true,
  },
  {
    name: '游戏',
    icon: '🎮',
    description: '防打扰，关闭弹窗式休息内容',
    timerMode: 'restwise',
    filterMode: 4,
    filterStrength: 20,
    workMinutes: 60,
    restSeconds: 10,
    filterOn: false,
    enableForceLock: false,
    enableEyeExercise: false,
    enableStretch: false,
    enableSkipWarning: false,
    enableIdlePause: false,
    enableFullscreenPause: true,
  },
  {
    name: '看剧',
    icon: '🎬',
    description: '观影防打扰，全屏时暂停提醒',
    timerMode: 'restwise',
    filterMode: 4,
    filterStrength: 15,
    workMinutes: 45,
    restSeconds: 10,
    filterOn: false,
    enableForceLock: false,
    enableEyeExercise: false,
    enableStretch: false,
    enableSkipWarning: false,
    enableIdlePause: false,
    enableFullscreenPause: true,
  },
  {
    name: '睡前',
    icon: '🌙',
    description: '降低蓝光，温和提醒',
    timerMode: 'restwise',
    filterMode: 3,
    filterStrength: 50,
    workMinutes: 15,
    restSeconds: 20,
    filterOn: true,
    enableForceLock: false,
    enableEyeExercise: false,
    enableStretch: true,
    enableSkipWarning: true,
    enableIdlePause: true,
    enableFullscreenPause: false,
  },
  {
    name: '康复辅助',
    icon: '🩺',
    description: '温和减眩光，频繁休息，不做强制训练',
    patients:
      '适用于中浆恢复期、飞蚊症困扰、白内障早期或术后眩光敏感、干眼和视疲劳人群；仅作康复辅助，不能替代医生治疗。',
    timerMode: 'restwise',
    filterMode: 1,
    filterStrength: 25,
    workMinutes: 15,
    restSeconds: 60,
    filterOn: true,
    enableForceLock: false,
    enableEyeExercise: false,
    enableStretch: false,
    enableSkipWarning: false,
    enableIdlePause: true,
    enableFullscreenPause: false,
  },
] satisfies ScenePreset[]);
