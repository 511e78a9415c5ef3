import type { ColorSchemeService } from '../platform/color_scheme_service';

/** The system's dark setting as a test sets it (`setSystemDark` tells the listeners), and the hint. */
export class FakeColorScheme implements ColorSchemeService {
  dark = false;
  hint: string | undefined;
  readonly #handlers = new Set<(dark: boolean) => void>();

  systemDark(): boolean {
    return this.dark;
  }

  onSystemChange(handler: (dark: boolean) => void): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  setSystemDark(dark: boolean): void {
    this.dark = dark;
    for (const handler of this.#handlers) handler(dark);
  }

  readHint(): string | undefined {
    return this.hint;
  }

  writeHint(choice: string): void {
    this.hint = choice;
  }
}
