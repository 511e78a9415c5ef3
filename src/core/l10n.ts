import { Catalogue } from './catalogue';
import { intText } from './number_text';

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

  minutes(n: number) {
    return this.pick(`${intText(n)} 分钟`, `${intText(n)} min`);
  }
  times(n: number) {
    return this.pick(`${intText(n)} 次`, `${intText(n)} times`);
  }
}
