import { Catalogue } from './catalogue';
import { intText } from './number_text';

export interface EyeExercise {
  readonly icon: string;
  readonly name: string;
  readonly hint: string;
}

export interface Stretch {
  readonly name: string;
  readonly desc: string;
}

const eyeExercisesZh: readonly EyeExercise[] = [
  { icon: '↑', name: '向上看', hint: '抬起视线 · 保持 5 秒' },
  { icon: '↓', name: '向下看', hint: '低下视线 · 保持 5 秒' },
  { icon: '←', name: '向左看', hint: '左转眼球 · 保持 5 秒' },
  { icon: '→', name: '向右看', hint: '右转眼球 · 保持 5 秒' },
  { icon: '↻', name: '顺时针转眼', hint: '缓慢画一个圆' },
  { icon: '👁', name: '眨眼 10 次', hint: '快速眨眼放松眼肌' },
  { icon: '🏔', name: '远眺窗外', hint: '看向 6 米外的物体' },
  { icon: '🌙', name: '闭目养神', hint: '完全闭上眼睛 · 放松' },
];
const eyeExercisesEn: readonly EyeExercise[] = [
  { icon: '↑', name: 'Look up', hint: 'Lift gaze · hold 5s' },
  { icon: '↓', name: 'Look down', hint: 'Lower gaze · hold 5s' },
  { icon: '←', name: 'Look left', hint: 'Turn left · hold 5s' },
  { icon: '→', name: 'Look right', hint: 'Turn right · hold 5s' },
  { icon: '↻', name: 'Circle clockwise', hint: 'Trace a slow circle' },
  { icon: '👁', name: 'Blink × 10', hint: 'Fast blinks · relax' },
  { icon: '🏔', name: 'Look afar', hint: 'Focus 6m away' },
  { icon: '🌙', name: 'Eyes closed', hint: 'Relax · breathe' },
];

const stretchesZh: readonly Stretch[] = [
  { name: '颈部左右转', desc: '缓慢将头转向左侧，保持5秒，再转向右侧' },
  { name: '耸肩放松', desc: '双肩向上耸起，保持3秒后放下，重复5次' },
  { name: '扩胸运动', desc: '双手在背后交叉，挺胸向后伸展' },
  { name: '腰部扭转', desc: '坐姿不动，上半身缓慢转向一侧，保持5秒' },
  { name: '手腕旋转', desc: '双手伸直，顺/逆时针旋转手腕各10圈' },
  { name: '颈部前后屈', desc: '低头看胸口5秒，再仰头看天花板5秒' },
  { name: '肩部环绕', desc: '双肩向前绕圈5次，再向后绕圈5次' },
  { name: '深呼吸放松', desc: '深吸气4秒，屏住2秒，慢慢呼气6秒' },
];
const stretchesEn: readonly Stretch[] = [
  { name: 'Neck rotation', desc: 'Slowly turn left, hold 5s, then right' },
  { name: 'Shoulder shrug', desc: 'Shrug shoulders up, hold 3s, drop · ×5' },
  { name: 'Chest opener', desc: 'Clasp hands behind back, lift and open chest' },
  { name: 'Waist twist', desc: 'Sit still, twist upper body to one side, hold 5s' },
  { name: 'Wrist circles', desc: 'Extend arms, circle wrists 10 each direction' },
  { name: 'Neck flexion', desc: 'Chin to chest 5s, then look up 5s' },
  { name: 'Shoulder rolls', desc: '5 forward rolls, 5 backward' },
  { name: 'Deep breathing', desc: 'Inhale 4s · hold 2s · exhale 6s' },
];

/**
 * Texts of the first screens and of what runs with them: the shell, the Timer tab, the rest overlay,
 * the sign-in screen and the break reminder. The other tabs' texts are `LaterText`, in their chunk.
 */
export class MobileText extends Catalogue {
  protected get _en(): boolean {
    return this.isEnglish;
  }

  // Tab bar and shell
  get tabHome() {
    return this.pick('计时', 'Timer');
  }
  get tabScenes() {
    return this.pick('场景', 'Scenes');
  }
  get tabRehab() {
    return this.pick('康复', 'Rehab');
  }
  get tabDevices() {
    return this.pick('设备', 'Devices');
  }
  get tabMe() {
    return this.pick('我的', 'Me');
  }
  get shopComingSoon() {
    return this.pick('澄瞳商城：P5 之后开放', 'Shop launches after P5');
  }

  // Timer tab
  get appName() {
    return this.pick('澄瞳中心', 'Restwise');
  }
  streakSubtitle(n: number) {
    return this._en
      ? `${intText(n)} days in a row · keep your eyes slow`
      : `已连续 ${intText(n)} 天 · 让眼睛慢一点`;
  }
  get btnStart() {
    return this.pick('开始', 'Start');
  }
  get btnPause() {
    return this.pick('暂停', 'Pause');
  }
  get btnReset() {
    return this.pick('重置', 'Reset');
  }
  get btnSkip() {
    return this.pick('跳过', 'Skip');
  }
  get labelPhase() {
    return this.pick('阶段', 'Phase');
  }
  get labelWork() {
    return this.pick('工作', 'Work');
  }
  get labelRest() {
    return this.pick('休息', 'Rest');
  }
  phaseName(key: string) {
    if (key === 'resting') return this.pick('休息', 'Rest');
    if (key === 'working') return this.pick('工作', 'Work');
    return this.pick('空闲', 'Idle');
  }
  unitMin(n: number) {
    return this.pick(`${intText(n)} 分`, `${intText(n)} m`);
  }
  unitSec(n: number) {
    return this.pick(`${intText(n)} 秒`, `${intText(n)}s`);
  }
  get phaseIdle() {
    return this.pick('准备开始', 'READY');
  }
  get phaseWorking() {
    return this.pick('专注中', 'FOCUS');
  }
  get phaseResting() {
    return this.pick('休息中', 'RESTING');
  }
  workMeta(n: number) {
    return this._en ? `${intText(n)}-min focus session` : `本节 ${intText(n)} 分钟工作`;
  }
  get restMeta() {
    return this.pick('远眺 6 米外 · 放松眼肌', 'Look 6m away · relax your eyes');
  }
  get kpiTodayDone() {
    return this.pick('今日完成', 'Sessions today');
  }
  get kpiUnitSession() {
    return this.pick('次休息', 'sessions');
  }
  get kpiTodaySkip() {
    return this.pick('今日跳过', 'Skips today');
  }
  get kpiUnitTimes() {
    return this.pick('次', 'times');
  }
  get kpiTodayFocus() {
    return this.pick('今日专注', 'Focus today');
  }
  get kpiUnitMinutes() {
    return this.pick('分钟', 'minutes');
  }
  get kpiStreak() {
    return this.pick('连续打卡', 'Streak');
  }
  get kpiUnitDays() {
    return this.pick('天', 'days');
  }
  get weeklyTitle() {
    return this.pick('本周休息次数', 'Sessions this week');
  }
  get weekdays(): readonly string[] {
    return this.pick(
      ['一', '二', '三', '四', '五', '六', '日'],
      ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    );
  }
  get weekdayToday() {
    return this.pick('今', 'Now');
  }
  get sessionInfoTitle() {
    return this.pick('本次会话', 'Current Session');
  }
  currentSceneLine(name: string) {
    return this.pick(`当前场景：${name}`, `Scene: ${name}`);
  }

  // Scenes
  get sceneNames(): readonly string[] {
    return this.pick(
      ['阅读', '编程', '游戏', '看剧', '睡前'],
      ['Reading', 'Coding', 'Gaming', 'Movie', 'Bedtime'],
    );
  }
  get scenesCustom() {
    return this.pick('自定义场景', 'Custom scene');
  }

  // Rest overlay
  get restRemaining() {
    return this.pick('剩余休息时间', 'Time remaining');
  }
  get btnSkipRest() {
    return this.pick('跳过休息', 'Skip break');
  }
  get btnLocked() {
    return this.pick('已锁定', 'Locked');
  }
  get forceLockHint() {
    return this.pick('强制休息模式 · 等待倒计时结束', 'Force-rest mode · wait for timer');
  }
  skipCountLine(n: number) {
    return this._en ? `Skipped ${intText(n)} time(s)` : `已跳过 ${intText(n)} 次`;
  }
  get eyeExercises(): readonly EyeExercise[] {
    return this.pick(eyeExercisesZh, eyeExercisesEn);
  }
  get stretches(): readonly Stretch[] {
    return this.pick(stretchesZh, stretchesEn);
  }

  // Sign-in screen and password-reset sheet (appName is shared with the Timer tab)
  get authTagline() {
    return this.pick('让屏幕时代的眼睛，慢一点', 'Slow down for your eyes');
  }
  get tabLogin() {
    return this.pick('登录', 'Sign in');
  }
  get tabRegister() {
    return this.pick('注册', 'Sign up');
  }
  get authModeLabel() {
    return this.pick('登录或注册', 'Sign in or sign up');
  }
  get accountHint() {
    return this.pick('手机号 / 邮箱', 'Phone or email');
  }
  get passwordHint() {
    return this.pick('密码（至少 6 位）', 'Password (min 6 chars)');
  }
  get showPassword() {
    return this.pick('显示密码', 'Show password');
  }
  get hidePassword() {
    return this.pick('隐藏密码', 'Hide password');
  }
  get agreePrefix() {
    return this.pick('我已阅读并同意', 'I have read and agree to the ');
  }
  get agreeTerms() {
    return this.pick('《用户协议》', 'Terms');
  }
  get agreeAnd() {
    return this.pick('和', ' and ');
  }
  get agreePrivacy() {
    return this.pick('《隐私政策》', 'Privacy Policy');
  }
  get agreeSuffix() {
    return this.pick('，同意创建账号', ', and agree to create an account');
  }
  get btnSignUp() {
    return this.pick('注册并登录', 'Create account');
  }
  get btnForgotPwd() {
    return this.pick('忘记密码', 'Forgot password?');
  }
  get errEmpty() {
    return this.pick('请输入账号和密码', 'Please enter account and password');
  }
  get errAgree() {
    return this.pick(
      '请先勾选用户协议与隐私政策',
      'Please agree to the terms and privacy policy first',
    );
  }
  get errShortPwd() {
    return this.pick('密码至少 6 位', 'Password is too short (min 6)');
  }
  get errNetwork() {
    return this.pick('网络异常，请稍后重试', 'Network error, please retry');
  }
  // Shown on the sign-in screen after the account was deleted.
  get accountDeletedNotice() {
    return this.pick(
      '账号已删除，这台手机上的记录仍保留',
      'Your account has been deleted · the records on this phone stay',
    );
  }
  get brandFooter() {
    return this.pick(
      '澄瞳 Restwise · 让屏幕时代的眼睛，慢一点',
      'Restwise · Slow down for your eyes',
    );
  }
  // Background break reminders
  get breakReminderTitle() {
    return this.pick('该休息了', 'Time for a break');
  }
  /** The rest length, and the first exercise when there is one. */
  breakReminderBody(restSeconds: number, exercise: string | undefined) {
    const minutes = restSeconds >= 60 && restSeconds % 60 === 0;
    const length = this._en
      ? minutes
        ? `${intText(restSeconds / 60)}-min break`
        : `${intText(restSeconds)}s break`
      : minutes
        ? `休息 ${intText(restSeconds / 60)} 分钟`
        : `休息 ${intText(restSeconds)} 秒`;
    if (exercise === undefined) return length;
    return this._en ? `${length} · start with: ${exercise}` : `${length} · 先来：${exercise}`;
  }
  get breakReminderChannel() {
    return this.pick('休息提醒', 'Break reminders');
  }
  // Heads-up before a break, and putting it off
  headsUpCountdown(seconds: number) {
    return this.pick(`${intText(seconds)} 秒后休息`, `Break in ${intText(seconds)} s`);
  }
  get btnPostponeOne() {
    return this.pick('推迟 1 分钟', '+1 min');
  }
  get btnPostponeFive() {
    return this.pick('推迟 5 分钟', '+5 min');
  }
  postponesLeft(n: number) {
    return this.pick(`还可推迟 ${intText(n)} 次`, `${intText(n)} left`);
  }
  get headsUpTitle() {
    return this.pick('休息前提示', 'Heads-up before a break');
  }
  // A pause that ends by itself, working hours and rests held during calls and films
  get btnPauseFor() {
    return this.pick('暂停一会', 'Pause for a while');
  }
  get btnResume() {
    return this.pick('继续', 'Resume');
  }
  get pauseFor30() {
    return this.pick('30 分钟', '30 min');
  }
  get pauseFor60() {
    return this.pick('1 小时', '1 hour');
  }
  get pauseFor120() {
    return this.pick('2 小时', '2 hours');
  }
  get pauseForTomorrow() {
    return this.pick('到明天', 'Until tomorrow');
  }
  pausedUntilLine(time: string) {
    return this.pick(`已暂停 · ${time} 自动继续`, `Paused · resumes at ${time}`);
  }
  /** "周一" / "Mon", Monday first. */
  get weekdayNames(): readonly string[] {
    return this.pick(
      ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
      ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    );
  }
  outsideHoursLine(day: string, time: string) {
    return this.pick(
      `工作时间外 · ${day} ${time} 继续`,
      `Outside working hours · resumes ${day} ${time}`,
    );
  }
  get heldForCallLine() {
    return this.pick('通话结束后休息', 'Break after your call');
  }
  get heldForVideoLine() {
    return this.pick('视频结束后休息', 'Break after the video');
  }
  get quietReminderChannel() {
    return this.pick('免打扰时的休息提醒', 'Break reminders in Do Not Disturb');
  }
}
