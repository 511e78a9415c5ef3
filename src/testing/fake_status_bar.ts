import type { StatusBarBackdrop, StatusBarService } from '../platform/status_bar_service';

/** Records every backdrop the app announces; `fail` makes each call reject, as a platform might. */
export class FakeStatusBar implements StatusBarService {
  readonly backdrops: StatusBarBackdrop[] = [];
  fail = false;

  async setBackdrop(backdrop: StatusBarBackdrop): Promise<void> {
    this.backdrops.push(backdrop);
    if (this.fail) throw new Error('status bar refused');
  }
}
