import { AppSettings, settingsKeys } from '../../../models/app_settings';
import {
  readRegisters,
  registersDiff,
  registersJson,
  stampOf,
  registerRules,
  winners,
  isObject,
  type Json,
  type Register,
  type Registers,
  type SlotPart,
} from './shared';

// Settings: one register per member, the later edit winning.

export interface SettingsPart {
  edits: Registers;
}

const settingsDefaults = new AppSettings().toJson() as unknown as Json;

export function readSettingsPart(value: unknown): SettingsPart {
  const map = isObject(value) ? value : {};
  const edits = readRegisters(map.edits, settingsKeys);
  // A value of the wrong type is no edit at all.
  for (const [key, [v]] of edits) if (typeof v !== typeof settingsDefaults[key]) edits.delete(key);
  return { edits };
}

export const settingsPartJson = (part: SettingsPart): Json => ({
  edits: registersJson(part.edits),
});

/** Settings members with the winning value; a member nobody set keeps the file's value. */
export function renderSettings(parts: readonly SlotPart<SettingsPart>[], file: Json): Json {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const current = AppSettings.fromJson(file).toJson() as unknown as Json;
  const values: Json = {};
  for (const key of settingsKeys) values[key] = won.get(key)?.register[0] ?? current[key];
  return AppSettings.fromJson(values).toJson() as unknown as Json;
}

export function settingsDiff(
  file: Json,
  parts: readonly SlotPart<SettingsPart>[],
  own: SettingsPart,
  stamp: number,
  previous?: Json,
): SettingsPart {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const values = AppSettings.fromJson(file).toJson() as unknown as Json;
  const before =
    previous === undefined
      ? undefined
      : (AppSettings.fromJson(previous).toJson() as unknown as Json);
  return {
    edits: registersDiff(values, settingsDefaults, settingsKeys, won, own.edits, stamp, before),
  };
}

/**
 * An older release's settings copy: each member at the time the server saw it change (`stamps`),
 * else at the copy's change time.
 */
export function settingsOfLegacy(
  record: Json,
  changedAt: number,
  stamps: Readonly<Record<string, number>> = {},
): SettingsPart {
  const values = AppSettings.fromJson(record).toJson() as unknown as Json;
  return {
    edits: new Map(
      settingsKeys.map((k) => [k, [values[k], stampOf(stamps[k] ?? changedAt)] as Register]),
    ),
  };
}

export const settingsRules = registerRules(readSettingsPart, settingsPartJson);
