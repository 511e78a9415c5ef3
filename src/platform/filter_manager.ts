import { ColorFilterOverlay } from './color_filter_overlay';

/** Owns the one colour-filter overlay of the process. */
export class FilterManager {
  readonly overlay = new ColorFilterOverlay();

  release(): void {
    this.overlay.release();
  }
}

let instance: FilterManager | undefined;

export function filterManager(): FilterManager {
  return (instance ??= new FilterManager());
}
