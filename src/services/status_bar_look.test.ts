import { describe, expect, it } from 'vitest';
import { FakeStatusBar } from '../testing/fake_status_bar';
import type { AppearanceState } from './appearance_service';
import { StateHolder } from './holder';
import { StatusBarLook } from './status_bar_look';
import { TimerNotifier, TimerPhase, type TimerState } from './timer_service';

/** A timer whose phase and seconds a test sets by hand. */
class HandTimer extends StateHolder<TimerState> {
  constructor(phase: TimerPhase = TimerPhase.idle) {
    super(TimerNotifier.build().copyWith({ phase }));
  }

  set(changes: Partial<TimerState>): void {
    this.publish(this.state.copyWith(changes));
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StatusBarLook', () => {
  it('is dark only while the timer rests, and speaks only when that changes', () => {
    const timer = new HandTimer();
    const bar = new FakeStatusBar();
    new StatusBarLook(timer, bar).start();

    timer.set({ phase: TimerPhase.working });
    timer.set({ workLeft: 1199 });
    timer.set({ phase: TimerPhase.resting, restLeft: 20 });
    timer.set({ restLeft: 19 });
    timer.set({ restLeft: 18 });
    timer.set({ phase: TimerPhase.working, workLeft: 1200 });
    timer.set({ phase: TimerPhase.idle });

    expect(bar.backdrops).toEqual(['light', 'dark', 'light']);
  });

  it.each([
    [TimerPhase.idle, 'light'],
    [TimerPhase.working, 'light'],
    [TimerPhase.resting, 'dark'],
  ] as const)('starts from the timer as it is: %s gives %s', (phase, backdrop) => {
    const bar = new FakeStatusBar();
    new StatusBarLook(new HandTimer(phase), bar).start();
    expect(bar.backdrops).toEqual([backdrop]);
  });

  it('keeps following after the platform refuses, and stops when told', async () => {
    const timer = new HandTimer();
    const bar = new FakeStatusBar();
    bar.fail = true;
    const stop = new StatusBarLook(timer, bar).start();
    timer.set({ phase: TimerPhase.resting });
    await flush();
    timer.set({ phase: TimerPhase.working });
    stop();
    timer.set({ phase: TimerPhase.resting });
    expect(bar.backdrops).toEqual(['light', 'dark', 'light']);
  });

  it('stays light while a rest runs on behind the sign-in screen, dark again with the shell', () => {
    const timer = new HandTimer(TimerPhase.resting);
    const bar = new FakeStatusBar();
    const look = new StatusBarLook(timer, bar);
    look.start();
    look.setShellShown(false); // signed out: the overlay is gone with the shell
    timer.set({ restLeft: 10 });
    look.setShellShown(true); // signed in again while the rest still runs
    expect(bar.backdrops).toEqual(['dark', 'light', 'dark']);
  });

  it('keeps light icons throughout in the dark look, and follows the look as it changes', () => {
    class HandLook extends StateHolder<AppearanceState> {
      set(dark: boolean): void {
        this.publish({ choice: dark ? 'dark' : 'light', systemDark: false, dark });
      }
    }
    const timer = new HandTimer();
    const look = new HandLook({ choice: 'dark', systemDark: false, dark: true });
    const bar = new FakeStatusBar();
    const stop = new StatusBarLook(timer, bar, look).start();
    timer.set({ phase: TimerPhase.resting });
    timer.set({ phase: TimerPhase.working });
    look.set(false);
    look.set(true);
    stop();
    look.set(false);
    expect(bar.backdrops).toEqual(['dark', 'light', 'dark']);
  });
});
