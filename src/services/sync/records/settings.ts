import { AppSettings } from '../../../models/app_settings';
import { settingsDiff, settingsOfLegacy, settingsRules, renderSettings } from '../merge/settings';
import { asJson, editsOnly, legacyRecord, type SyncedRecord } from './descriptor';
import type { SettingsPart } from '../merge/settings';

export const settingsRecord: SyncedRecord<SettingsPart, 'settings'> = {
  name: 'settings',
  watch: (h, changed) => h.settings.subscribe(changed),
  file: (h) => asJson(h.settings.state.toJson()),
  normal: (h) => asJson(h.settings.state.toJson()),
  apply(h, view) {
    const next = AppSettings.fromJson(view);
    const saved = h.settings.update((s) => Object.assign(s, next.toJson()));
    h.onSettingsApplied?.();
    return saved;
  },
  render: (h, parts, defaults = false) =>
    renderSettings(parts, defaults ? {} : asJson(h.settings.state.toJson())),
  diff: (h, parts, own, stamp, previous) =>
    settingsDiff(asJson(h.settings.state.toJson()), parts, own, stamp, previous),
  // A phone's settings from before: every member at an older release's change time, or, on a
  // phone that never synced, only what differs from the defaults and beneath any real edit.
  fromFiles: (h, stamp) =>
    stamp > 0
      ? settingsOfLegacy(asJson(h.settings.state.toJson()), stamp)
      : settingsDiff(asJson(h.settings.state.toJson()), [], { edits: new Map() }, 0),
  fromLegacy(content) {
    const { record, changedAt, stamps } = legacyRecord(content);
    return settingsOfLegacy(record, changedAt, stamps);
  },
  ...editsOnly(settingsRules),
};
