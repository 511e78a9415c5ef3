import { AppearanceRecord, isLookChoice, type LookChoice } from '../models/appearance';
import { StateHolder } from './holder';
import type { JsonMap } from './json_text';
import type { ColorSchemeService } from '../platform/color_scheme_service';
import type { StorageService } from './storage_service';

export const appearanceFileName = 'appearance.json';

export interface AppearanceState {
  choice: LookChoice;
  systemDark: boolean;
  /** The look on screen: the choice, with "system" read as the system's setting now. */
  dark: boolean;
}

function stateOf(choice: LookChoice, systemDark: boolean): AppearanceState {
  return { choice, systemDark, dark: choice === 'dark' || (choice === 'system' && systemDark) };
}

/**
 * Holds the look: the user's choice from appearance.json and the system's setting, followed live.
 * The choice is mirrored as a hint the page reads before it paints, so a start in the dark never
 * flashes white; the file stays the record, and a hint that disagrees with it is rewritten.
 */
export class AppearanceNotifier extends StateHolder<AppearanceState> {
  readonly #storage: StorageService;
  readonly #scheme: ColorSchemeService;

  constructor(storage: StorageService, scheme: ColorSchemeService) {
    const hint = scheme.readHint();
    super(stateOf(isLookChoice(hint) ? hint : 'light', scheme.systemDark()));
    this.#storage = storage;
    this.#scheme = scheme;
  }

  /** Follows the system's setting from now on; returns the call that stops. */
  start(): () => void {
    this.#update(this.state.choice, this.#scheme.systemDark());
    return this.#scheme.onSystemChange((dark) => this.#update(this.state.choice, dark));
  }

  /** Reads the file once at start-up; a bad or missing file is the light look. */
  async load(): Promise<void> {
    const map = await this.#storage.loadJson(appearanceFileName);
    const record = map === undefined ? new AppearanceRecord() : AppearanceRecord.fromJson(map);
    this.#update(record.look, this.state.systemDark);
    if (this.#scheme.readHint() !== record.look) this.#scheme.writeHint(record.look);
  }

  setChoice(choice: LookChoice): Promise<void> {
    this.#update(choice, this.state.systemDark);
    this.#scheme.writeHint(choice);
    return this.#storage.saveJson(
      appearanceFileName,
      new AppearanceRecord(choice).toJson() as unknown as JsonMap,
    );
  }

  #update(choice: LookChoice, systemDark: boolean): void {
    const next = stateOf(choice, systemDark);
    const now = this.state;
    if (next.choice === now.choice && next.systemDark === now.systemDark) return;
    this.publish(next);
  }
}
