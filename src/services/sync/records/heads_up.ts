/*
 * Ties the heads-up holder to the account sync: its state goes out as JSON to be diffed against
 * the parts, and the view rendered from them replaces that state.
 */
import { HeadsUpRecord } from '../../../models/heads_up';
import { boundRegisters, stamped } from '../merge/shared';
import {
  headsUpBeyond,
  headsUpDiff,
  headsUpRules,
  readHeadsUpPart,
  renderHeadsUp,
  type HeadsUpPart,
} from '../merge/heads_up';
import type { JsonMap } from '../../json_text';
import { asJson, partLaws, type SyncedRecord } from './descriptor';

export const headsUpRecord: SyncedRecord<HeadsUpPart, 'heads_up'> = {
  name: 'heads_up',
  watch: (h, changed) => h.headsUp.subscribe(changed),
  ...partLaws(headsUpRules),
  file: (h) => asJson(h.headsUp.state.toJson()),
  normal: (h) => asJson(HeadsUpRecord.fromJson(asJson(h.headsUp.state.toJson())).toJson()),
  apply: (h, view) => h.headsUp.replace(view as JsonMap),
  // With `defaults` the merge gets an empty file, so this phone's present values cannot stand in
  // for what no part sets.
  render: (h, parts, defaults = false) =>
    renderHeadsUp(parts, defaults ? {} : asJson(h.headsUp.state.toJson())),
  diff: (h, parts, own, stamp, previous) =>
    headsUpDiff(asJson(h.headsUp.state.toJson()), parts, own, stamp, previous),
  // Diffs against no parts and an empty own part, at stamp 0 whatever stamp the caller passes, so
  // the values count as carried over.
  fromFiles: (h) => headsUpDiff(asJson(h.headsUp.state.toJson()), [], readHeadsUpPart({}), 0),
  // Older releases kept postpones on the phone only.
  fromLegacy: () => readHeadsUpPart({}),
  beyond: headsUpBeyond,
  isEmpty: (part) => part.edits.size === 0 && part.postpones.size === 0,
  // Postpones outlive the edits, so a part still holding one is not empty afterwards.
  withoutEdits: (part) => ({ edits: new Map(), postpones: part.postpones }),
  edits: (part) => [...part.edits],
  withoutCarried: (part) => ({ ...part, edits: stamped(part.edits) }),
  bound: (part, now) => ({ ...part, edits: boundRegisters(part.edits, now) }),
};
