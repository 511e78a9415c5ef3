import { MobileText } from './mobile_l10n';
import { groupedInt, intText } from './number_text';

interface RehabTexts {
  readonly fullName: string;
  readonly shortName: string;
  readonly cause: string;
  readonly target: string;
  readonly notes: string;
}

// Keyed by programme id in Maps, so an id read from a file never meets an object's own members.
const rehabTextsZh: ReadonlyMap<string, RehabTexts> = new Map([
  [
    'csc',
    {
      fullName: '中浆 · 中心性浆液性脉络膜视网膜病变',
      shortName: '中浆',
      cause: '视网膜下液体积聚 · 与压力、睡眠不足、强蓝光暴露相关',
      target: '减少屏幕暴露 · 严格作息 · 控制蓝光与强光刺激',
      notes: '建议每周一次自我检查 Amsler 表。发现视物变形、暗点扩大请立刻就诊。',
    },
  ],
  [
    'floaters',
    {
      fullName: '飞蚊症 · 玻璃体浮游物',
      shortName: '飞蚊症',
      cause: '玻璃体液化、浑浊产生漂浮物 · 常见于近视及中老年',
      target: '眼球运动训练 · 远近聚焦切换 · 避免长时间静止凝视',
      notes: '突然出现大量新增飞蚊 / 闪光 / 视野遮挡，请立刻就诊视网膜专科。',
    },
  ],
  [
    'cataract',
    {
      fullName: '白内障术后 · 早期白内障辅助',
      shortName: '白内障',
      cause: '晶状体浑浊 · 对光线敏感、对比度下降、眩光增加',
      target: '高对比阅读 · 防眩光 · 蓝光过滤 · 滴药提醒',
      notes: '术后 1 个月内避免揉眼、提重物、低头猛起。请遵医嘱用药。',
    },
  ],
]);
const rehabTextsEn: ReadonlyMap<string, RehabTexts> = new Map([
  [
    'csc',
    {
      fullName: 'CSC · Central Serous Chorioretinopathy',
      shortName: 'CSC',
      cause: 'Subretinal fluid · linked to stress, sleep loss, intense blue-light exposure',
      target: 'Reduce screen time · strict routine · limit blue and bright light',
      notes:
        'Self-check the Amsler grid weekly. Seek a doctor immediately if you notice metamorphopsia or an enlarged scotoma.',
    },
  ],
  [
    'floaters',
    {
      fullName: 'Floaters · Vitreous Floaters',
      shortName: 'Floaters',
      cause: 'Vitreous liquefaction and opacities · common in myopia and ageing',
      target: 'Eye movement training · near-far focus · avoid prolonged staring',
      notes:
        'If you suddenly see many new floaters, flashes, or a curtain over your vision, see a retina specialist right away.',
    },
  ],
  [
    'cataract',
    {
      fullName: 'Cataract · Post-op & Early-Stage Assist',
      shortName: 'Cataract',
      cause: 'Lens opacification · light sensitivity, lower contrast, glare',
      target: 'High-contrast reading · anti-glare · blue-light filter · drop reminders',
      notes:
        "In the first month post-op, avoid eye-rubbing, heavy lifting, or sudden head-down movements. Follow your doctor's prescription.",
    },
  ],
]);

const _rehabTaskZh: ReadonlyMap<string, readonly string[]> = new Map([
  [
    'csc',
    [
      '早间评估 · 视野格子表',
      '15-30 工作 / 休息节奏',
      '室外光照 30 分钟',
      '红光低强度阅读',
      '强制断屏 · 入睡',
    ],
  ],
  [
    'floaters',
    ['8 字眼球追踪 ×3 组', '远近聚焦切换 ×8 次', '20-20-20 加强训练', '眼球画圆 · 顺逆各 5 圈'],
  ],
  [
    'cataract',
    [
      '早间滴眼药水',
      '大字阅读 25 分钟',
      '午间滴眼药水',
      '高对比阅读训练',
      '傍晚滴眼药水',
      '夜间滴眼药水 · 准备入睡',
    ],
  ],
]);
const _rehabTaskEn: ReadonlyMap<string, readonly string[]> = new Map([
  [
    'csc',
    [
      'Morning Amsler-grid self-check',
      '15-min work / 30-sec rest rhythm',
      '30-min outdoor light exposure',
      'Low-intensity red-light reading',
      'Hard screen-off · sleep prep',
    ],
  ],
  [
    'floaters',
    [
      'Figure-8 eye tracking ×3 sets',
      'Near-far focus shift ×8',
      '20-20-20 intensified drill',
      'Eye circles · 5 each direction',
    ],
  ],
  [
    'cataract',
    [
      'Morning eye drops',
      '25-min large-print reading',
      'Noon eye drops',
      'High-contrast reading drill',
      'Evening eye drops',
      'Night eye drops · sleep prep',
    ],
  ],
]);

/**
 * Texts of the screens fetched after the first one (the other tabs, their pages and dialogs), so
 * that the first load carries only the first screens' texts.
 */
export class LaterText extends MobileText {
  #rehab(id: string): RehabTexts | undefined {
    return (this._en ? rehabTextsEn : rehabTextsZh).get(id);
  }

  get scenesTitle() {
    return this.pick('场景预设', 'Scene presets');
  }

  get scenesSubtitle() {
    return this.pick(
      '一键切换工作节奏、滤镜、暂停规则',
      'Switch rhythm, filter, and pause rules with one tap',
    );
  }

  get sceneDescs(): readonly string[] {
    return this.pick(
      [
        '舒适阅读，保留全部提醒',
        '专注模式 · 关闭拉伸 · 全屏自动暂停',
        '防打扰 · 关闭眼操、拉伸、跳过预警',
        '全屏暂停 · 关闭滤镜 · 温和提醒',
        '低蓝光 · 强提醒 · 温和节奏',
      ],
      [
        'Comfortable reading with all reminders on',
        'Focus mode · stretches off · fullscreen pause',
        'No interruptions · disable exercises, stretch, skip warn',
        'Fullscreen pause · filter off · gentle reminders',
        'Low blue light · firm reminders · gentle pace',
      ],
    );
  }

  get filterNames(): readonly string[] {
    return this.pick(
      ['推荐色', '黄色', '绿色', '红色', '黑色'],
      ['Auto', 'Yellow', 'Green', 'Red', 'Dark'],
    );
  }

  /** Any mode outside 0..4 reads as the first name. */
  filterShortName(mode: number) {
    const names = this.filterNames;
    return (Number.isInteger(mode) && mode >= 0 ? names[mode] : undefined) ?? names[0] ?? '';
  }

  chipWork(n: number) {
    return this.pick(`工作 ${intText(n)} 分`, `Work ${intText(n)}m`);
  }

  chipRest(n: number) {
    return this.pick(`休息 ${intText(n)} 秒`, `Rest ${intText(n)}s`);
  }

  chipFilter(name: string) {
    return this.pick(`滤镜 ${name}`, `Filter ${name}`);
  }

  get chipFilterOff() {
    return this.pick('滤镜 关闭', 'Filter off');
  }

  // Rehab
  get rehabTitle() {
    return this.pick('康复辅助', 'Rehab assist');
  }

  get rehabSubtitle() {
    return this.pick('面向眼科病患的日常用眼方案', 'Daily routines for eye-disease patients');
  }

  get labelCondition() {
    return this.pick('病情', 'Condition');
  }

  get labelGoal() {
    return this.pick('目标', 'Goal');
  }

  get weekProgress() {
    return this.pick('本周进度', 'WEEK PROGRESS');
  }

  weekStreak(n: number) {
    return this.pick(`坚持了 ${intText(n)} / 7 天`, `Kept up for ${intText(n)} / 7 days`);
  }

  todayTaskProgress(done: number, total: number, percent: number) {
    const tail = `${intText(done)} / ${intText(total)} · ${intText(percent)}%`;
    return this.pick(`今日任务 ${tail}`, `Today ${tail}`);
  }

  get todayPlan() {
    return this.pick('今日计划', "TODAY'S PLAN");
  }

  get recommendedSettings() {
    return this.pick('推荐设置', 'RECOMMENDED SETTINGS');
  }

  get chipForceLock() {
    return this.pick('强制锁', 'Force lock');
  }

  chipLamp(kelvin: number, brightness: number) {
    const k = intText(kelvin);
    const b = intText(brightness);
    return this.pick(`挂灯 ${k}K · ${b}%`, `Lamp ${k}K · ${b}%`);
  }

  get applyAndStart() {
    return this.pick('一键应用 · 开始计时', 'Apply · Start timer');
  }

  appliedToast(name: string) {
    return this.pick(
      `已应用「${name}」推荐设置，跳转到计时`,
      `Applied "${name}" preset · timer started`,
    );
  }

  get medicalDisclaimer() {
    return this.pick('医疗免责声明', 'Medical disclaimer');
  }

  get disclaimerBody() {
    return this.pick(
      '本应用非医疗器械，不能替代医生诊断与处方。康复方案仅供日常用眼参考。',
      "This app is not a medical device and does not replace a doctor's diagnosis or prescription. Rehab plans are for daily eye-use reference only.",
    );
  }

  /** An id outside the catalogue names itself. */
  rehabFullName(id: string) {
    return this.#rehab(id)?.fullName ?? id;
  }

  rehabShortName(id: string) {
    return this.#rehab(id)?.shortName ?? id;
  }

  rehabCause(id: string) {
    return this.#rehab(id)?.cause ?? '';
  }

  rehabTarget(id: string) {
    return this.#rehab(id)?.target ?? '';
  }

  rehabNotes(id: string) {
    return this.#rehab(id)?.notes ?? '';
  }

  rehabTaskName(id: string, index: number) {
    const table = this._en ? _rehabTaskEn : _rehabTaskZh;
    return table.get(id)?.[index] ?? '';
  }

  // Me
  get unauthAccount() {
    return this.pick('未登录', 'Not signed in');
  }

  get groupReminder() {
    return this.pick('提醒', 'Reminders');
  }

  get forceLockTitle() {
    return this.pick('强制休息锁', 'Force rest lock');
  }

  get forceLockDesc() {
    return this.pick('休息期间禁用跳过按钮', 'Disable skip button during rest');
  }

  get skipWarnTitle() {
    return this.pick('跳过预警', 'Skip warning');
  }

  skipWarnDesc(threshold: number) {
    const n = intText(threshold);
    return this.pick(`连续 ${n} 次跳过弹提醒`, `Show warning after ${n} consecutive skips`);
  }

  get eyeExerciseTitle() {
    return this.pick('显示眼部操练', 'Show eye exercises');
  }

  get stretchTitle() {
    return this.pick('显示拉伸动作', 'Show stretches');
  }

  get restVibrationTitle() {
    return this.pick('休息振动', 'Rest vibration');
  }

  get groupSystem() {
    return this.pick('系统', 'System');
  }

  get idlePauseTitle() {
    return this.pick('离座自动暂停', 'Auto-pause when idle');
  }

  idlePauseDesc(minutes: number) {
    const n = intText(minutes);
    return this.pick(`空闲 ${n} 分钟后暂停`, `Pause after ${n} minutes of inactivity`);
  }

  get langTitle() {
    return this.pick('语言', 'Language');
  }

  get langValueZh() {
    return this.pick('中文', 'Chinese');
  }

  get langValueEn() {
    return this.pick('English', 'English');
  }

  get versionTitle() {
    return this.pick('当前版本', 'Version');
  }

  get groupTools() {
    return this.pick('工具', 'Tools');
  }

  get toolEyeTest() {
    return this.pick('视力自测', 'Vision self-test');
  }

  get toolStats() {
    return this.pick('统计报告', 'Statistics report');
  }

  get toolAbout() {
    return this.pick('关于澄瞳中心', 'About Restwise');
  }

  get aboutVersion() {
    return this.pick('版本 1.0.3', 'Version 1.0.3');
  }

  get aboutBody() {
    return this.pick(
      '澄瞳中心实现 20-20-20 法则 + 番茄钟 + 智能滤镜 + 康复辅助。',
      'Restwise implements the 20-20-20 rule with Pomodoro mode, smart filters, and rehab assist.',
    );
  }

  get btnClose() {
    return this.pick('关闭', 'Close');
  }

  get btnLogout() {
    return this.pick('退出登录', 'Sign out');
  }

  get logoutConfirmBody() {
    return this.pick(
      '退出后需要重新登录才能同步数据，是否继续？',
      "You'll need to sign in again to sync data. Continue?",
    );
  }

  get btnCancel() {
    return this.pick('取消', 'Cancel');
  }

  get btnConfirmLogout() {
    return this.pick('退出', 'Sign out');
  }

  // Devices tab
  deviceName(id: string): string {
    switch (id) {
      case 'screenbar':
        return this.pick('屏幕挂灯 · ScreenBar Pro', 'Screen Bar · ScreenBar Pro');
      case 'massager':
        return this.pick('智能护眼仪 · Calma 3', 'Eye massager · Calma 3');
      case 'sensor':
        return this.pick('环境光感应器', 'Ambient light sensor');
      case 'bulb':
        return this.pick('客厅落地灯', 'Living-room floor lamp');
      case 'tv':
        return this.pick('Hisense 65" 显示', 'Hisense 65" Display');
      default:
        return id;
    }
  }

  get devicesSubtitle() {
    return this.pick('联动硬件 · 让护眼真正落地', 'Connect hardware · make eye care happen');
  }

  get shopButton() {
    return this.pick('澄瞳商城', 'Restwise shop');
  }

  get lampBrightness() {
    return this.pick('亮度', 'Brightness');
  }

  get lampTemp() {
    return this.pick('色温', 'Color temperature');
  }

  get tempWarmLabel() {
    return this.pick('2700K 暖光', '2700K warm');
  }

  get tempCoolLabel() {
    return this.pick('6500K 冷光', '6500K cool');
  }

  get linkAutoBrightness() {
    return this.pick('环境光自动调亮', 'Auto brightness');
  }

  get linkAutoBrightnessDesc() {
    return this.pick('随环境光感应器自动调整亮度', 'Follow the ambient sensor reading');
  }

  get linkAutoTemp() {
    return this.pick('昼夜节律调色温', 'Circadian color temp');
  }

  get linkAutoTempDesc() {
    return this.pick('白天 5500K，傍晚降至 3000K', '5500K by day, fades to 3000K at dusk');
  }

  get linkRestDim() {
    return this.pick('休息时挂灯渐暗', 'Dim while resting');
  }

  get linkRestDimDesc() {
    return this.pick('20-20-20 休息时自动降低亮度', 'Auto-dim during 20-20-20 break');
  }

  get ambientName() {
    return this.pick('环境光感应器', 'Ambient light sensor');
  }

  get ambientLabel() {
    return this.pick('适合阅读', 'Good for reading');
  }

  get ambientLine() {
    const lux = intText(320);
    const kelvin = intText(4800);
    return this._en
      ? `${lux} lux · ${this.ambientLabel} · current ${kelvin} K`
      : `${lux} lux · ${this.ambientLabel} · 当前色温 ${kelvin} K`;
  }

  get otherDevices() {
    return this.pick('其他设备', 'Other devices');
  }

  get massagerMode() {
    return this.pick('热敷 · 中强', 'Heat · medium-high');
  }

  massagerSubtitle(mode: string) {
    const minutes = intText(12);
    return this._en ? `${mode} · ${minutes} min remaining` : `${mode} · 剩余 ${minutes} 分`;
  }

  get shopEntryTitle() {
    return this.pick('去澄瞳商城购买设备', 'Visit the Restwise shop');
  }

  get shopEntryDesc() {
    return this.pick(
      '挂灯 · 护眼仪 · 防蓝光镜片 · 9 折起',
      'Screen bars · eye massagers · blue-light lenses · from 10% off',
    );
  }

  skipWarnTitleN(n: number) {
    return this._en ? `Skipped ${intText(n)} times in a row` : `已连续跳过 ${intText(n)} 次`;
  }

  get skipWarnBody() {
    return this.pick(
      '眼睛真的需要休息。再坚持一会儿，对长期视力非常重要。',
      'Your eyes really need this break. Hang in there — it matters for long-term vision.',
    );
  }

  get btnSkipAnyway() {
    return this.pick('仍要跳过', 'Skip anyway');
  }

  get btnKeepResting() {
    return this.pick('继续休息', 'Keep resting');
  }

  get forgotTitle() {
    return this.pick('找回密码', 'Reset password');
  }

  get forgotStep1() {
    return this.pick('步骤 1 · 申请重置码', 'Step 1 · Request a reset code');
  }

  get forgotAccountHint() {
    return this.pick('账号（手机号或邮箱）', 'Account (phone or email)');
  }

  get btnSendCode() {
    return this.pick('发送重置码', 'Send code');
  }

  get forgotStep2() {
    return this.pick(
      '步骤 2 · 填入收到的重置码并设置新密码',
      'Step 2 · Enter the code & set new password',
    );
  }

  get forgotCodeHint() {
    return this.pick('邮件/短信里的重置码', 'Reset code from email / SMS');
  }

  get forgotNewPwdHint() {
    return this.pick('新密码（至少 6 位）', 'New password (min 6 chars)');
  }

  get forgotConfirmHint() {
    return this.pick('再次输入新密码', 'Confirm new password');
  }

  get btnConfirmReset() {
    return this.pick('确认重置', 'Confirm reset');
  }

  get codeSentInfo() {
    return this.pick(
      '如果账号存在，重置码已发送。',
      'If the account exists, a code has been sent.',
    );
  }

  get resetSuccess() {
    return this.pick('密码重置成功，请重新登录', 'Password reset successfully · please sign in');
  }

  get errPwdMismatch() {
    return this.pick('两次输入的密码不一致', 'The two passwords do not match');
  }

  get remindersOffLine() {
    return this.pick(
      '后台休息提醒已关闭 · 点此在系统设置中开启',
      'Background break reminders are off · tap to allow them',
    );
  }

  get remindersLateLine() {
    return this.pick(
      '后台休息提醒可能延迟 · 点此允许准时提醒',
      'Background break reminders may be late · tap to allow exact alarms',
    );
  }

  // Phones whose battery manager stops background apps
  get remindersStoppableLine() {
    return this.pick(
      '手机的省电管理可能会停掉后台休息提醒 · 点此在电池设置中允许后台运行',
      "This phone's battery saver may stop background break reminders · tap to allow background activity",
    );
  }

  get headsUpOff() {
    return this.pick('关', 'Off');
  }

  headsUpLead(seconds: number) {
    return this.pick(`${intText(seconds)} 秒`, `${intText(seconds)} s`);
  }

  get allowPostponeTitle() {
    return this.pick('允许推迟', 'Allow postponing');
  }

  get allowPostponeDesc() {
    return this.pick(
      '每段工作最多推迟 2 次，强制休息锁开启时不可推迟',
      'At most twice per work period, never with the force rest lock',
    );
  }

  // Account sync and deletion
  syncedLine(time: string) {
    return this.pick(`已同步 · ${time}`, `Synced · ${time}`);
  }

  get syncingLine() {
    return this.pick('正在同步…', 'Syncing…');
  }

  get syncWaitingLine() {
    return this.pick('等待网络', 'Waiting for network');
  }
  get syncServerSilentLine() {
    return this.pick('服务器无响应 · 稍后自动重试', 'Server not answering · will retry');
  }

  get syncFailedLine() {
    return this.pick('同步失败 · 重试', 'Sync failed · Retry');
  }

  get syncStoppedLine() {
    return this.pick('同步已停止 · 请重新登录', 'Sync stopped · sign in again');
  }

  get syncDeclinedLine() {
    return this.pick('这台设备的记录未同步 · 恢复', "This phone's records aren't synced · Restore");
  }

  get syncChoiceLine() {
    return this.pick('同步等待你的选择 · 查看', 'Sync needs your choice · Open');
  }

  get restoreTitle() {
    return this.pick('恢复记录', 'Restore records');
  }

  restoreBody(breaks: number, when: string) {
    return this.pick(
      `在此账号下找到 ${intText(breaks)} 次休息的记录（最后更新于 ${when}），恢复到这台设备？`,
      `Found ${intText(breaks)} ${breaks === 1 ? 'break' : 'breaks'} on this account (last updated ${when}). Restore them to this phone?`,
    );
  }

  get btnRestore() {
    return this.pick('恢复', 'Restore');
  }

  get btnNoThanks() {
    return this.pick('不用了', 'No thanks');
  }

  get deleteAccountRow() {
    return this.pick('删除账号', 'Delete account');
  }

  get deleteAccountWarning() {
    return this.pick(
      '账号和保存在账号下的所有记录将被永久删除，无法恢复。这台手机上的记录会保留。',
      'The account and all records kept on it will be deleted for good. The records on this phone stay.',
    );
  }

  get deletePasswordLabel() {
    return this.pick('输入密码以确认', 'Enter your password to confirm');
  }

  get btnDeleteAccount() {
    return this.pick('删除', 'Delete');
  }

  get deleteOffline() {
    return this.pick('没有网络连接，请联网后再试', 'No network connection · connect and try again');
  }
  get deleteServerSilent() {
    return this.pick('服务器没有响应，请稍后再试', "The server isn't answering · try again later");
  }

  get deleteSessionEnded() {
    return this.pick(
      '登录已失效，请重新登录后再删除',
      'Your session has ended · sign in again first',
    );
  }

  get deleteFailed() {
    return this.pick('删除失败，请稍后再试', "Couldn't delete the account · try again later");
  }

  /** The record's name in the state line. */
  syncedRecordName(name: string) {
    switch (name) {
      case 'settings':
        return this.pick('设置', 'Settings');
      case 'stats':
        return this.pick('统计', 'Statistics');
      case 'rehab':
        return this.pick('康复进度', 'Rehab progress');
      default:
        return this.pick('休息提醒', 'Break heads-up');
    }
  }

  get syncTooLarge() {
    return this.pick('记录过大', 'too large');
  }

  get syncRefusedReason() {
    return this.pick('服务器未接受', 'refused by the server');
  }

  /** Which records the server would not take and why; the others synced. */
  syncRefusedLine(which: string) {
    return this.pick(`未同步：${which} · 重试`, `Not synced: ${which} · Retry`);
  }

  get listSeparator() {
    return this.pick('、', ', ');
  }

  syncRefusedItem(name: string, reason: string) {
    return this.pick(`${name}（${reason}）`, `${name} (${reason})`);
  }

  // Phones on the account: the list in Me, removing one, the account's room
  get phonesRow() {
    return this.pick('账号上的手机', 'Phones on this account');
  }

  get phonesLoading() {
    return this.pick('正在读取…', 'Loading…');
  }

  get phonesFailed() {
    return this.pick('读取失败，请稍后再试', "Couldn't load the phones · try again later");
  }

  get phonesOffline() {
    return this.pick('没有网络，联网后再试', 'No network · try again when online');
  }

  get phonesRetry() {
    return this.pick('重试', 'Retry');
  }

  get phonesEmpty() {
    return this.pick('还没有手机同步到这个账号', 'No phone has synced to this account yet');
  }

  get phonesNote() {
    return this.pick(
      '90 天未使用的手机会自动移除，它记下的休息仍保留在账号上。',
      'Phones unused for 90 days are removed by themselves; the breaks they recorded stay on the account.',
    );
  }

  get phoneThis() {
    return this.pick('本机', 'This phone');
  }

  get phoneUnnamed() {
    return this.pick('未命名的手机', 'Unnamed phone');
  }

  phoneLastUsed(date: string) {
    return this.pick(`最近使用：${date}`, `Last used ${date}`);
  }

  get phoneRemove() {
    return this.pick('移除', 'Remove');
  }

  phoneRemoveNamed(name: string) {
    return this.pick(`移除 ${name}`, `Remove ${name}`);
  }

  get phoneRemoveWarning() {
    return this.pick(
      '这台手机会退出登录；它记下的休息和设置仍保留在账号上。',
      'That phone is signed out; the breaks and settings it recorded stay on the account.',
    );
  }

  get phoneRemoveFailed() {
    return this.pick('移除失败，请稍后再试', "Couldn't remove the phone · try again later");
  }

  get syncAccountFull() {
    return this.pick(
      '账号存储已满，请移除不用的手机',
      'account full · remove phones you no longer use',
    );
  }

  get resetRemovePhones() {
    return this.pick(
      '同时移除账号上的其他手机（它们会退出登录，记录仍保留）',
      'Also remove the other phones on the account (they are signed out; their records stay)',
    );
  }

  // The saved session in use before the server has confirmed it (a start without network)
  get sessionUncheckedOffline() {
    return this.pick(
      '账号尚未验证 · 联网后自动验证，之后开始同步',
      'Account not checked yet · checked once you are online, then synced',
    );
  }

  get sessionUncheckedServer() {
    return this.pick(
      '账号尚未验证 · 服务器暂无响应，稍后自动重试',
      'Account not checked yet · the server is not answering, trying again soon',
    );
  }

  // Export and import of the records file -------------------------------------------------------

  get toolExport() {
    return this.pick('导出记录', 'Export records');
  }

  get toolImport() {
    return this.pick('导入记录', 'Import records');
  }

  exportedLine(days: number, breaks: number) {
    return this.pick(
      `已导出 ${groupedInt(days)} 天 · ${groupedInt(breaks)} 次休息`,
      `Exported ${counted(days, 'day')} · ${counted(breaks, 'break')}`,
    );
  }

  get exportingLine() {
    return this.pick('正在导出…', 'Exporting…');
  }

  get importReadingLine() {
    return this.pick('正在读取文件…', 'Reading the file…');
  }

  get importingLine() {
    return this.pick('正在导入…', 'Importing…');
  }

  get exportFailedLine() {
    return this.pick('未能导出记录，请重试', 'The records could not be exported; try again');
  }

  get exportShareTitle() {
    return this.pick('导出 Restwise 记录', 'Export Restwise records');
  }

  importQuestion(days: number, breaks: number, takeSettings: boolean) {
    const d = groupedInt(days);
    const b = groupedInt(breaks);
    return takeSettings
      ? this.pick(
          `将导入 ${d} 天、${b} 次休息，并采用其中的设置`,
          `Will import ${counted(days, 'day')}, ${counted(breaks, 'break')} and its settings`,
        )
      : this.pick(
          `将导入 ${d} 天、${b} 次休息，设置不变`,
          `Will import ${counted(days, 'day')}, ${counted(breaks, 'break')}; settings unchanged`,
        );
  }

  get importTakeSettings() {
    return this.pick('同时采用文件中的设置', "Also take the file's settings");
  }

  get btnImport() {
    return this.pick('导入', 'Import');
  }

  importedLine(days: number, breaks: number) {
    return this.pick(
      `已导入 ${groupedInt(days)} 天 · ${groupedInt(breaks)} 次休息`,
      `Imported ${counted(days, 'day')} · ${counted(breaks, 'break')}`,
    );
  }

  get importHeldLine() {
    return this.pick(
      '这些记录已在本机，未重复计入',
      'These records are here already; nothing was added',
    );
  }

  get importSettingsOnlyLine() {
    return this.pick(
      '记录已在本机，已采用文件中的设置',
      "The records are here already; the file's settings were taken",
    );
  }

  importRefusedLine(reason: 'damaged' | 'newer' | 'foreign' | 'unreadable') {
    switch (reason) {
      case 'damaged':
        return this.pick('文件已损坏，未导入任何记录', 'The file is damaged; nothing was imported');
      case 'newer':
        return this.pick(
          '文件来自更新版本的 Restwise，请先更新应用',
          'The file is from a newer Restwise; update the app first',
        );
      case 'foreign':
        return this.pick('这不是 Restwise 的记录文件', 'This is not a Restwise records file');
      default:
        return this.pick('未能读取该文件', 'The file could not be read');
    }
  }

  get importFailedLine() {
    return this.pick('未能导入记录，请重试', 'The records could not be imported; try again');
  }

  // Working hours and holding breaks during calls (Me tab)
  get workingHoursTitle() {
    return this.pick('工作时间', 'Working hours');
  }
  /** "周一至周五 09:00–18:00" / "Mon–Fri 09:00–18:00". */
  workingHoursValue(days: string, from: string, to: string) {
    return this.pick(`${days} ${from}–${to}`, `${days} ${from}–${to}`);
  }
  /** Monday first. */
  get hoursWeekdays(): readonly string[] {
    return this.pick(
      ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
      ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    );
  }
  dayRange(first: string, last: string) {
    return this.pick(`${first}至${last}`, `${first}–${last}`);
  }
  get dayListSeparator() {
    return this.pick('、', ', ');
  }
  get hoursFromLabel() {
    return this.pick('开始', 'From');
  }
  get hoursToLabel() {
    return this.pick('结束', 'To');
  }
  get hoursDaysLabel() {
    return this.pick('星期', 'Days');
  }
  get hoursAcrossMidnight() {
    return this.pick('结束早于开始：到次日结束', 'Ends before it starts: runs into the next day');
  }
  get hoursNeedDay() {
    return this.pick('至少选一天', 'Choose at least one day');
  }
  get hoursSameTime() {
    return this.pick('开始和结束不能相同', 'From and to must differ');
  }
  get btnSave() {
    return this.pick('保存', 'Save');
  }
  get holdDuringCallsTitle() {
    return this.pick('通话和会议时不打扰', 'Hold breaks during calls and meetings');
  }
  get holdDuringCallsDesc() {
    return this.pick(
      '通话、会议或其他应用使用麦克风、摄像头时，休息推迟到结束后（最多 60 分钟）',
      'While in a call, a meeting, or another app uses the microphone or camera, the break waits until it ends (60 min at most)',
    );
  }

  // The look (Me tab, 系统): light, dark or as the system says.
  get appearanceTitle() {
    return this.pick('外观', 'Appearance');
  }

  get appearanceLight() {
    return this.pick('浅色', 'Light');
  }

  get appearanceDark() {
    return this.pick('深色', 'Dark');
  }

  get appearanceSystem() {
    return this.pick('跟随系统', 'System');
  }
}

/** An English count with its noun: "1 day", "1,024 breaks". */
function counted(n: number, noun: string): string {
  return `${groupedInt(n)} ${noun}${n === 1 ? '' : 's'}`;
}
