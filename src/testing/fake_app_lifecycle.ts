import type { AppLifecycle } from '../platform/app_lifecycle';

/** A platform whose back button and visibility a test drives by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  #back = new Set<() => void>();
  #visibility = new Set<(visible: boolean) => void>();
  movedToBack = 0;
  /** As last told to the app. */
  visible = true;

  onBackButton(handler: () => void): () => void {
    this.#back.add(handler);
    return () => this.#back.delete(handler);
  }

  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    this.#visibility.add(handler);
    return () => this.#visibility.delete(handler);
  }

  /** As on the phone: the app goes to the back and says it is hidden. */
  async moveToBack(): Promise<void> {
    this.movedToBack += 1;
    this.setVisible(false);
  }

  pressBack(): void {
    for (const handler of [...this.#back]) handler();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const handler of [...this.#visibility]) handler(visible);
  }
}
