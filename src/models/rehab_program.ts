/** One item of a programme's daily plan; identified by its position in the plan. */
export interface RehabTask {
  readonly time: string;
  readonly title: string;
  /** Counts as done at the start of every day. */
  readonly doneByDefault: boolean;
}

/** The desk-lamp setting a programme recommends. */
export interface RehabLamp {
  readonly temp: number;
  readonly brightness: number;
  readonly tone: 'warm' | 'neutral' | 'cool';
}

/** A daily routine for one eye condition. The texts are the Chinese ones; screens ask the catalogue. */
export interface RehabProgram {
  readonly id: string;
  readonly fullName: string;
  readonly shortName: string;
  readonly icon: string;
  readonly cause: string;
  readonly target: string;
  readonly workMinutes: number;
  readonly restSeconds: number;
  readonly filterMode: number;
  readonly filterStrength: number;
  readonly forceLock: boolean;
  readonly eyeExercise: boolean;
  readonly stretch: boolean;
  /** This week's progress, 0 to 1: a fixed figure, not measured. */
  readonly weekRatio: number;
  /** Days kept up this week, out of 7: a fixed figure, not measured. */
  readonly weekDays: number;
  readonly tasks: readonly RehabTask[];
  readonly lamp: RehabLamp;
  readonly notes: string;
}

function task(time: string, title: string, doneByDefault = false): RehabTask {
  return Object.freeze({ time, title, doneByDefault });
}

export const rehabPrograms: readonly RehabProgram[] = Object.freeze([
  Object.freeze({
    id: 'csc',
    fullName: '中浆 · 中心性浆液性脉络膜视网膜病变',
    shortName: '中浆',
    icon: '💧',
    cause: '视网膜下液体积聚 · 与压力、睡眠不足、强蓝光暴露相关',
    target: '减少屏幕暴露 · 严格作息 · 控制蓝光与强光刺激',
    workMinutes: 15,
    restSeconds: 30,
    filterMode: 3,
    filterStrength: 50,
    forceLock: true,
    eyeExercise: true,
    stretch: false,
    weekRatio: 0.62,
    weekDays: 4,
    tasks: Object.freeze([
      task('09:00', '早间评估 · 视野格子表', true),
      task('10:00', '15-30 工作 / 休息节奏', true),
      task('14:00', '室外光照 30 分钟'),
      task('20:00', '红光低强度阅读'),
      task('22:30', '强制断屏 · 入睡'),
    ]),
    lamp: Object.freeze({ temp: 4500, brightness: 60, tone: 'warm' }),
    notes: '建议每周一次自我检查 Amsler 表。发现视物变形、暗点扩大请立刻就诊。',
  }),
  Object.freeze({
    id: 'floaters',
    fullName: '飞蚊症 · 玻璃体浮游物',
    shortName: '飞蚊症',
    icon: '🦟',
    cause: '玻璃体液化、浑浊产生漂浮物 · 常见于近视及中老年',
    target: '眼球运动训练 · 远近聚焦切换 · 避免长时间静止凝视',
    workMinutes: 20,
    restSeconds: 30,
    filterMode: 2,
    filterStrength: 30,
    forceLock: false,
    eyeExercise: true,
    stretch: true,
    weekRatio: 0.41,
    weekDays: 5,
    tasks: Object.freeze([
      task('08:30', '8 字眼球追踪 ×3 组', true),
      task('11:00', '远近聚焦切换 ×8 次', true),
      task('15:00', '20-20-20 加强训练'),
      task('19:30', '眼球画圆 · 顺逆各 5 圈'),
    ]),
    lamp: Object.freeze({ temp: 5000, brightness: 75, tone: 'neutral' }),
    notes: '突然出现大量新增飞蚊 / 闪光 / 视野遮挡，请立刻就诊视网膜专科。',
  }),
  Object.freeze({
    id: 'cataract',
    fullName: '白内障术后 · 早期白内障辅助',
    shortName: '白内障',
    icon: '🌫\uFE0F',
    cause: '晶状体浑浊 · 对光线敏感、对比度下降、眩光增加',
    target: '高对比阅读 · 防眩光 · 蓝光过滤 · 滴药提醒',
    workMinutes: 25,
    restSeconds: 60,
    filterMode: 1,
    filterStrength: 45,
    forceLock: false,
    eyeExercise: false,
    stretch: true,
    weekRatio: 0.78,
    weekDays: 7,
    tasks: Object.freeze([
      task('08:00', '早间滴眼药水', true),
      task('10:00', '大字阅读 25 分钟', true),
      task('12:00', '午间滴眼药水', true),
      task('16:00', '高对比阅读训练'),
      task('18:00', '傍晚滴眼药水'),
      task('22:00', '夜间滴眼药水 · 准备入睡'),
    ]),
    lamp: Object.freeze({ temp: 5500, brightness: 85, tone: 'cool' }),
    notes: '术后 1 个月内避免揉眼、提重物、低头猛起。请遵医嘱用药。',
  }),
] satisfies RehabProgram[]);

/** The programme with this id, or none; an edited file may name any id. */
export function findRehabProgram(id: string): RehabProgram | undefined {
  return rehabPrograms.find((p) => p.id === id);
}

/** The indices of the tasks that start every day ticked, in task order. */
export function defaultDone(program: RehabProgram): number[] {
  return program.tasks.flatMap((t, i) => (t.doneByDefault ? [i] : []));
}
