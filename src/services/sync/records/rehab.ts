/*
 * Connects the rehab holder to the sync layer by turning its state into the views and parts that
 * the rehab merge functions work on. State is first re-read as of today, then reduced to a view
 * for rendering or diffing, and a rendered view returns to JSON through RehabState. The default
 * done sets are built anew from rehabPrograms for each merge call that needs them.
 */
import { defaultDone, rehabPrograms } from '../../../models/rehab_program';
import {
  rehabDiff,
  rehabOfLegacy,
  rehabRules,
  renderRehab,
  type RehabPart,
  type RehabView,
} from '../merge/rehab';
import type { JsonMap } from '../../json_text';
import { readRehabState, RehabState } from '../../rehab_service';
import {
  editsOnly,
  legacyRecord,
  type Json,
  type SyncHolders,
  type SyncedRecord,
} from './descriptor';

function rehabDefaults(): Map<string, ReadonlySet<number>> {
  return new Map(rehabPrograms.map((p) => [p.id, new Set(defaultDone(p))]));
}

function rehabView(state: RehabState): RehabView {
  return { activeId: state.activeId, today: state.today, done: state.doneByProgram };
}

function rehabJson(view: RehabView): Json {
  return new RehabState(view.activeId, view.today, view.done).toJson();
}

/** The holder's state as of today, as its next change would see it. */
function rehabToday(h: SyncHolders): RehabState {
  return readRehabState(h.rehab.state.toJson(), h.rehab.today());
}

export const rehabRecord: SyncedRecord<RehabPart, 'rehab'> = {
  name: 'rehab',
  watch: (h, changed) => h.rehab.subscribe(changed),
  file: (h) => h.rehab.state.toJson(),
  normal: (h) => rehabToday(h).toJson(),
  apply: (h, view) => h.rehab.replace(view as JsonMap),
  render(h, parts, defaults = false) {
    const view = rehabView(rehabToday(h));
    // With defaults, only the active program falls back to the initial one; today and the done
    // sets still come from the holder.
    const base = defaults ? { ...view, activeId: RehabState.initial().activeId } : view;
    return rehabJson(renderRehab(parts, base, rehabDefaults()));
  },
  diff: (h, parts, own, stamp, previous) =>
    rehabDiff(
      rehabView(rehabToday(h)),
      parts,
      own,
      rehabDefaults(),
      stamp,
      previous === undefined
        ? undefined
        : rehabView(readRehabState(previous as JsonMap, h.rehab.today())),
    ),
  // A positive stamp dates the stored state as a legacy record; at 0 it is diffed against no parts
  // and no own edits.
  fromFiles: (h, stamp) =>
    stamp > 0
      ? rehabOfLegacy(rehabToday(h).toJson(), stamp, rehabDefaults())
      : rehabDiff(rehabView(rehabToday(h)), [], { edits: new Map() }, rehabDefaults(), 0),
  fromLegacy(content) {
    const { record, changedAt, stamps } = legacyRecord(content);
    return rehabOfLegacy(record, changedAt, rehabDefaults(), stamps);
  },
  ...editsOnly(rehabRules),
};
