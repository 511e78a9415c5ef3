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

  minutes(n: number) {
    return this.pick(`${intText(n)} 分钟`, `${intText(n)} min`);
  }
  times(n: number) {
    return this.pick(`${intText(n)} 次`, `${intText(n)} times`);
  }
}
