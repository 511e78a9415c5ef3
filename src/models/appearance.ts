import { readText } from './json_fields';

/** The user's choice of look: always light, always dark, or as the system says. */
export type LookChoice = 'light' | 'dark' | 'system';

/** In the order the Me tab offers them; light, the app's original look, is the default. */
export const lookChoices: readonly LookChoice[] = ['light', 'dark', 'system'];

export function isLookChoice(value: unknown): value is LookChoice {
  return typeof value === 'string' && (lookChoices as readonly string[]).includes(value);
}

export type AppearanceJson = { look: LookChoice };

/** The look, in appearance.json: a record of its own, as settings.json's members are fixed. */
export class AppearanceRecord {
  readonly look: LookChoice;

  constructor(look: LookChoice = 'light') {
    this.look = look;
  }

  toJson(): AppearanceJson {
    return { look: this.look };
  }

  /** Never throws: an unknown or missing look is the light one. */
  static fromJson(map: Record<string, unknown>): AppearanceRecord {
    const look = readText(map.look, 'light');
    return new AppearanceRecord(isLookChoice(look) ? look : 'light');
  }
}
