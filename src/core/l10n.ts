import { Catalogue } from './catalogue';
import { intText, oneDecimal } from './number_text';

/** App-wide texts: the title, the timer's status lines and the older screens. */
export class AppText extends Catalogue {
  get en(): boolean {
    return this.isEnglish;
  }

  get fullAppTitle() {
    return this.pick('澄瞳助手 20-20-20', 'Restwise Assistant 20-20-20');
  }

  // Timer status lines
  get idleStartStatus() {
    return this.pick('点击【开始】启动计时', 'Click Start to begin');
  }
  get pausedStatus() {
    return this.pick('已暂停', 'Paused');
  }
  get nextBreakStatus() {
    return this.pick('距下次护眼休息', 'Until next eye-care break');
  }
  get restingStatus() {
    return this.pick('休息进行中…', 'Break in progress...');
  }

  // Update dialog
  get updateAvailable() {
    return this.pick('发现新版本', 'New Version Available');
  }
  get currentVersion() {
    return this.pick('当前版本', 'Current version');
  }
  get latestVersion() {
    return this.pick('系统最新版本', 'Latest version');
  }
  get updateImprovements() {
    return this.pick('版本优化内容', 'Improvements');
  }
  get alreadyLatest() {
    return this.pick('当前已是最新版本', 'Already up to date');
  }
  get later() {
    return this.pick('稍后', 'Later');
  }
  get upgradeNow() {
    return this.pick('立即升级', 'Upgrade Now');
  }
  // The store's build: the update comes from the store.
  get upgradeInStore() {
    return this.pick('前往应用商店更新', 'Update in the Store');
  }

  minutes(n: number) {
    return this.pick(`${intText(n)} 分钟`, `${intText(n)} min`);
  }
  times(n: number) {
    return this.pick(`${intText(n)} 次`, `${intText(n)} times`);
  }

  // Pushed pages: the report and the vision test
  get back() {
    return this.pick('返回', 'Back');
  }
  get eyeReport() {
    return this.pick('用眼报告', 'Eye Report');
  }
  get todayVsYesterday() {
    return this.pick('今日 vs 昨日', 'Today vs Yesterday');
  }
  get completedBreaks() {
    return this.pick('完成休息', 'Completed breaks');
  }
  get skipped() {
    return this.pick('跳过次数', 'Skipped');
  }
  get focusTime() {
    return this.pick('专注时长', 'Focus time');
  }
  get sevenDayTrend() {
    return this.pick('7 天趋势', '7-Day Trend');
  }
  get dailyBreaks() {
    return this.pick('每日休息次数', 'Daily breaks');
  }
  get dailyFocus() {
    return this.pick('每日专注时长（分钟）', 'Daily focus time (min)');
  }
  get weeklySummary() {
    return this.pick('本周总结', 'Weekly Summary');
  }
  get totalBreaks() {
    return this.pick('总休息次数', 'Total breaks');
  }
  get totalSkipped() {
    return this.pick('累计跳过', 'Total skipped');
  }
  get totalFocusTime() {
    return this.pick('总专注时长', 'Total focus time');
  }
  get completionRate() {
    return this.pick('完成率', 'Completion rate');
  }
  get visionTest() {
    return this.pick('视力测试', 'Vision Test');
  }
  get testResult() {
    return this.pick('测试结果', 'Test Result');
  }
  get visionNormal() {
    return this.pick('视力正常', 'Normal vision');
  }
  get mildMyopia() {
    return this.pick('轻度近视，注意用眼习惯', 'Mild myopia. Watch your eye habits.');
  }
  get professionalCheck() {
    return this.pick('建议到医院做专业检查', 'Consider a professional eye exam.');
  }
  get startVisionTest() {
    return this.pick('开始视力测试', 'Start Vision Test');
  }
  get retest() {
    return this.pick('重新测试', 'Retest');
  }
  // The vision test in the dark look.
  get chartStaysLight() {
    return this.pick(
      '深色外观下视力表仍为白底黑字，测试的对比度不变',
      'The chart stays black on white in the dark look, so the test keeps its contrast',
    );
  }

  get testDistanceHint() {
    return this.pick(
      '请保持手机/屏幕在40cm距离，识别E字朝向',
      'Keep about 40 cm from the screen and identify the E direction',
    );
  }
  get history() {
    return this.pick('历史记录', 'History');
  }
  visionValue(v: number) {
    return this.pick(`视力 ${oneDecimal(v)}`, `Vision ${oneDecimal(v)}`);
  }
  lineLabel(n: number, v: number) {
    return this.pick(
      `第 ${intText(n)} 行  (${oneDecimal(v)})`,
      `Line ${intText(n)} (${oneDecimal(v)})`,
    );
  }
  testProgress(c: number, e: number) {
    return this.pick(
      `${intText(c)}/3 正确  |  允许错 ${intText(e)} 次`,
      `${intText(c)}/3 correct  |  ${intText(e)} errors left`,
    );
  }
  get cDirectionQuestion() {
    return this.pick('E字朝向哪边？', 'Which way is the E facing?');
  }
  /** Names of the four answer buttons, in answer order: up, right, down, left. */
  get directionNames(): readonly string[] {
    return this.pick(['向上', '向右', '向下', '向左'], ['Up', 'Right', 'Down', 'Left']);
  }
  // Postponed breaks in the report
  get postponedTimes() {
    return this.pick('推迟次数', 'Postponed');
  }

  // Parts fetched on demand that fail to arrive
  get partLoadFailed() {
    return this.pick(
      '这部分内容没能加载，请检查网络',
      'This part could not be loaded. Check the connection.',
    );
  }
  get btnRetry() {
    return this.pick('重试', 'Retry');
  }
  get appUpdatedReload() {
    return this.pick('应用已更新，请重新加载', 'The app has been updated. Reload to go on.');
  }
  get btnReload() {
    return this.pick('重新加载', 'Reload');
  }

  // Rests held for a call or a film (report)
  get heldForCalls() {
    return this.pick('因通话推迟', 'Held for calls');
  }
  get heldForVideos() {
    return this.pick('因视频推迟', 'Held for videos');
  }
}
