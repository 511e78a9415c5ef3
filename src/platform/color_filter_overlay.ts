/** The colour-filter overlay. Nothing activates it on this platform: filter settings are stored only. */
export class ColorFilterOverlay {
  #active = false;

  get active(): boolean {
    return this.#active;
  }

  release(): void {
    this.#active = false;
  }
}
