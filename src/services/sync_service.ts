import { AppSettings } from '../models/app_settings';
import { AppStats } from '../models/app_stats';
import type { AuthState } from '../models/auth_state';
import { statsOnDay, type Stamped } from '../models/record_merge';
import {
  SyncRecord,
  syncedNames,
  type SyncedName,
  type SyncRecordJson,
} from '../models/sync_record';
import { StateHolder } from './holder';
import {
  envelope,
  isEmptyRecord,
  mergeOf,
  normalised,
  ownerOf,
  readEnvelope,
  sameCopy,
  text,
} from './sync_copies';
import type { JsonMap } from './json_text';
import type { AppLifecycle } from './platform/app_lifecycle';
import { RecordsError, type RecordsClient, type RemoteRecord } from './records_client';
import { _todayKey, readRehabState, RehabState, type RehabNotifier } from './rehab_service';
import type { SettingsNotifier } from './settings_service';
import type { StatsNotifier } from './stats_service';
import type { StorageService } from './storage_service';

const fileName = 'sync.json';

export type SyncStatus =
  /** Nobody signed in. */
  | 'off'
  | 'syncing'
  | 'synced'
  /** No answer from the server; tried again later. */
  | 'waiting'
  /** The server answered with an error; tried again later or on a tap. */
  | 'failed'
  /** The session was refused; nothing more until the next sign-in. */
  | 'stopped'
  /** The user chose to keep this phone's records off the account. */
  | 'declined';

/** A question only the user can answer; syncing waits for it. */
export type SyncPrompt =
  | { kind: 'restore'; breaks: number; updatedAt: number }
  /** This phone holds another account's records. */
  | { kind: 'switch' };

export type SyncAnswer = 'restore' | 'decline' | 'keep' | 'empty';

export interface SyncState {
  readonly status: SyncStatus;
  /** When the last sync finished, ms since the epoch; 0 for never. */
  readonly lastSyncAt: number;
  readonly prompt: SyncPrompt | undefined;
  /** The question was put aside (back button); the Me tab's line brings it back. */
  readonly promptHidden: boolean;
}

export interface SyncTimings {
  /** Changes within this long after the first go out together. */
  pushDelayMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Coming back to the front fetches again once the last fetch is this old. */
  refetchAfterMs: number;
}

export const defaultSyncTimings: SyncTimings = {
  pushDelayMs: 3_000,
  retryBaseMs: 5_000,
  retryMaxMs: 5 * 60_000,
  refetchAfterMs: 60_000,
};

/** How many times one record is merged and sent again when another phone got there first. */
const conflictRounds = 5;

export interface SyncHolders {
  settings: SettingsNotifier;
  stats: StatsNotifier;
  rehab: RehabNotifier;
  /** Told after synced settings came in, so an idle timer takes new lengths. */
  onSettingsApplied?: () => void;
}

interface Session {
  token: string;
  owner: string;
}

/**
 * Keeps this phone's settings, statistics and rehab progress in step with the copies on the
 * account. The local files stay the truth the app runs on: nothing here is waited for by the
 * start-up, the sign-in or the timer, and every failure only means trying again later.
 */
export class SyncService extends StateHolder<SyncState> {
  readonly #storage: StorageService;
  readonly #client: RecordsClient;
  readonly #holders: SyncHolders;
  readonly #timings: SyncTimings;
  #record: SyncRecord | undefined;
  #loading: Promise<SyncRecord> | undefined;
  #session: Session | undefined;
  #applying = false;
  #fetchOwed = false;
  #lastFetchAt = 0;
  #failures = 0;
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  /** Bumped by every local change, so a send knows whether the record moved while in flight. */
  readonly #changes: Record<SyncedName, number> = { settings: 0, stats: 0, rehab: 0 };
  /** Each record as last seen, to tell a change from a publish of the same content. */
  readonly #seen: Partial<Record<SyncedName, string>> = {};
  /** The account's copies that a pending question is about. */
  #asked: RemoteRecord[] = [];

  constructor(
    storage: StorageService,
    client: RecordsClient,
    holders: SyncHolders,
    lifecycle?: AppLifecycle,
    timings: SyncTimings = defaultSyncTimings,
  ) {
    super({ status: 'off', lastSyncAt: 0, prompt: undefined, promptHidden: false });
    this.#storage = storage;
    this.#client = client;
    this.#holders = holders;
    this.#timings = timings;
    for (const name of syncedNames) this.#seen[name] = text(this.#localJson(name));
    // Holders and this service live as long as the process; the subscriptions are never removed.
    holders.settings.subscribe(() => this.#changed('settings'));
    holders.stats.subscribe(() => this.#changed('stats'));
    holders.rehab.subscribe(() => this.#changed('rehab'));
    lifecycle?.onVisibilityChange((visible) => {
      if (visible) this.#resumed();
    });
  }

  /** Begins syncing for a session; returns at once. */
  start(auth: AuthState): void {
    this.#session = { token: auth.token, owner: ownerOf(auth) };
    this.#fetchOwed = true;
    this.#failures = 0;
    this.#clearTimers();
    this.#publish({ status: 'syncing', prompt: undefined });
    void this.#run();
  }

  /** Signing out: the files stay; nothing is sent until the next sign-in. */
  stop(): void {
    this.#session = undefined;
    this.#clearTimers();
    this.#asked = [];
    this.#publish({ status: 'off', prompt: undefined });
  }

  /** Tries again now (the state line's tap); a phone that declined is offered its records again. */
  retry(): void {
    if (this.#session === undefined) return;
    void this.#ready().then(async (record) => {
      if (record.declined) {
        record.declined = false;
        record.owner = '';
        await this.#saveRecord();
      }
      this.#fetchOwed = true;
      this.#failures = 0;
      this.#publish({ status: 'syncing' });
      await this.#run();
    });
  }

  /** The user's answer to the pending question. */
  async answer(choice: SyncAnswer): Promise<void> {
    const session = this.#session;
    const prompt = this.state.prompt;
    if (session === undefined || prompt === undefined) return;
    const record = await this.#ready();
    const remote = this.#asked;
    this.#asked = [];
    this.#publish({ prompt: undefined, status: 'syncing' });
    if (choice === 'decline') {
      this.#adopt(record, session.owner);
      record.declined = true;
      await this.#saveRecord();
      this.#publish({ status: 'declined' });
      return;
    }
    if (choice === 'empty') await this.#applyAll(this.#freshRecords());
    this.#adopt(record, session.owner);
    if ((choice === 'restore' || choice === 'empty') && this.#localIsEmpty()) {
      await this.#restore(record, remote);
    } else {
      this.#fetchOwed = true;
    }
    await this.#saveRecord();
    await this.#run();
  }

  /** Puts the pending question aside, or brings it back. */
  setPromptHidden(hidden: boolean): void {
    if (this.state.prompt !== undefined) this.#publish({ promptHidden: hidden });
  }

  /** Deletes the account with its copies; this phone's records stay. Throws `RecordsError`. */
  async deleteAccount(auth: AuthState, password: string): Promise<void> {
    await this.#client.deleteAccount(auth.token, password);
    this.stop();
  }

  /** Reads sync.json; syncing reads it on first need, so calling this is optional. */
  async load(): Promise<void> {
    await this.#ready();
  }

  /** The bookkeeping as sync.json holds it (a copy). */
  get bookkeeping(): SyncRecordJson {
    return (this.#record ?? new SyncRecord()).toJson();
  }

  /** Resolves once nothing is in flight; for tests and the soak. */
  async settled(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  #publish(changes: Partial<SyncState>): void {
    this.publish({ ...this.state, ...changes });
  }

  #ready(): Promise<SyncRecord> {
    if (this.#record !== undefined) return Promise.resolve(this.#record);
    return (this.#loading ??= this.#storage.loadJson(fileName).then((map) => {
      this.#record ??= map === undefined ? new SyncRecord() : SyncRecord.fromJson(map);
      return this.#record;
    }));
  }

  #saveRecord(): Promise<void> {
    if (this.#record === undefined) return Promise.resolve();
    return this.#storage.saveJson(fileName, this.#record.toJson() as unknown as JsonMap);
  }

  #changed(name: SyncedName): void {
    if (this.#applying) return;
    // A publish that changes nothing, or a new day's ticks coming back, is no change of the user's.
    const now = text(this.#localJson(name));
    const seen = this.#seen[name];
    this.#seen[name] = now;
    // Signed out nothing is owed: the next sign-in compares the records themselves.
    if (now === seen || this.#session === undefined) return;
    if (name === 'rehab' && seen !== undefined) {
      const rolled = readRehabState(JSON.parse(seen) as JsonMap, _todayKey()).toJson();
      if (text(rolled) === now) return;
    }
    void this.noteChange(name);
    if (this.#pushTimer !== undefined || this.state.status === 'stopped') return;
    this.#pushTimer = setTimeout(() => {
      this.#pushTimer = undefined;
      void this.#run();
    }, this.#timings.pushDelayMs);
  }

  /** Notes that a record changed on this phone now; resolves once sync.json is written. */
  noteChange(name: SyncedName): Promise<void> {
    const at = Date.now();
    const mark = (record: SyncRecord) => {
      const m = record.marks[name];
      // Strictly later than the last change, so the newest edit wins even within one millisecond;
      // a damaged file's time at the top of the exact range stays there.
      m.changedAt = Math.min(Math.max(at, m.changedAt + 1), Number.MAX_SAFE_INTEGER);
      m.pending = true;
      return this.#saveRecord();
    };
    return this.#record !== undefined ? mark(this.#record) : this.#ready().then(mark);
  }

  #resumed(): void {
    if (this.#session === undefined || this.state.status === 'stopped') return;
    const stale = Date.now() - this.#lastFetchAt >= this.#timings.refetchAfterMs;
    if (stale) this.#fetchOwed = true;
    if (stale || this.state.status === 'waiting' || this.state.status === 'failed') {
      void this.#run();
    }
  }

  #clearTimers(): void {
    clearTimeout(this.#pushTimer);
    clearTimeout(this.#retryTimer);
    this.#pushTimer = undefined;
    this.#retryTimer = undefined;
  }

  /** One sync at a time; a call meanwhile runs another round after it. */
  #run(): Promise<void> {
    if (this.#running !== undefined) {
      this.#again = true;
      return this.#running;
    }
    const running = (async () => {
      do {
        this.#again = false;
        await this.#round();
      } while (this.#again && this.#session !== undefined);
    })().finally(() => {
      this.#running = undefined;
    });
    this.#running = running;
    return running;
  }

  async #round(): Promise<void> {
    const session = this.#session;
    if (session === undefined || this.state.prompt !== undefined) return;
    if (this.state.status === 'stopped') return;
    const record = await this.#ready();
    if (record.declined && record.owner === session.owner) {
      this.#publish({ status: 'declined' });
      return;
    }
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    try {
      if (this.#fetchOwed || record.owner !== session.owner) {
        const remote = await this.#client.list(session.token);
        if (session !== this.#session) return;
        this.#lastFetchAt = Date.now();
        if (record.owner !== session.owner && !this.#takeOwnership(record, session, remote)) {
          return;
        }
        this.#fetchOwed = false;
        for (const name of syncedNames) {
          const copy = remote.find((r) => r.name === name);
          if (copy !== undefined) {
            await this.#mergeIn(name, copy);
          } else {
            // The account has no copy (new, or emptied): it gets ours unless ours is empty.
            record.marks[name].revision = 0;
            record.marks[name].pending = !isEmptyRecord(name, this.#localJson(name));
          }
        }
      }
      for (const name of syncedNames) {
        if (session !== this.#session) return;
        if (record.marks[name].pending) await this.#send(name, session, record);
      }
      if (session !== this.#session) return;
      this.#failures = 0;
      record.lastSyncAt = Date.now();
      await this.#saveRecord();
      this.#publish({ status: 'synced', lastSyncAt: record.lastSyncAt });
    } catch (error) {
      if (session === this.#session) this.#failed(error);
    }
  }

  /**
   * First meeting of this phone's records and the account's: asks when the user must choose,
   * otherwise takes the account as the records' owner. Returns whether syncing goes on now.
   */
  #takeOwnership(record: SyncRecord, session: Session, remote: RemoteRecord[]): boolean {
    const localEmpty = this.#localIsEmpty();
    const remoteFull = remote.filter(
      (r) =>
        (syncedNames as readonly string[]).includes(r.name) &&
        !isEmptyRecord(r.name as SyncedName, readEnvelope(r.content).record),
    );
    if (record.owner !== '' && !localEmpty) {
      this.#ask({ kind: 'switch' }, remote);
      return false;
    }
    if (localEmpty && remoteFull.length > 0) {
      const stats = remote.find((r) => r.name === 'stats');
      const breaks =
        stats === undefined
          ? 0
          : AppStats.fromJson(readEnvelope(stats.content).record).totalSessions;
      const updatedAt = Math.max(...remoteFull.map((r) => r.updatedAt));
      this.#ask({ kind: 'restore', breaks, updatedAt }, remote);
      return false;
    }
    this.#adopt(record, session.owner);
    return true;
  }

  #ask(prompt: SyncPrompt, remote: RemoteRecord[]): void {
    this.#asked = remote;
    this.#publish({ prompt, promptHidden: false, status: 'syncing' });
  }

  /** The records now belong to `owner`; what this phone made is owed to its copies. */
  #adopt(record: SyncRecord, owner: string): void {
    record.owner = owner;
    record.declined = false;
    for (const name of syncedNames) {
      const mark = record.marks[name];
      mark.revision = 0;
      mark.pending = !isEmptyRecord(name, this.#localJson(name));
    }
  }

  /** Copies the account's records onto this phone as they are. */
  async #restore(record: SyncRecord, remote: RemoteRecord[]): Promise<void> {
    const records: Partial<Record<SyncedName, JsonMap>> = {};
    for (const copy of remote) {
      if (!(syncedNames as readonly string[]).includes(copy.name)) continue;
      const name = copy.name as SyncedName;
      const stamped = readEnvelope(copy.content);
      records[name] = stamped.record as JsonMap;
      record.marks[name] = {
        revision: copy.revision,
        changedAt: stamped.changedAt,
        pending: false,
      };
    }
    await this.#applyAll(records);
    this.#fetchOwed = false;
  }

  #freshRecords(): Record<SyncedName, JsonMap> {
    return {
      settings: new AppSettings().toJson() as unknown as JsonMap,
      stats: new AppStats().toJson() as unknown as JsonMap,
      rehab: RehabState.initial().toJson(),
    };
  }

  async #applyAll(records: Partial<Record<SyncedName, JsonMap>>): Promise<void> {
    const saves: Promise<void>[] = [];
    for (const name of syncedNames) {
      const map = records[name];
      if (map !== undefined) saves.push(this.#apply(name, map));
    }
    await Promise.all(saves);
  }

  /** Puts a record into its holder (which publishes and saves) without counting it as a change. */
  #apply(name: SyncedName, map: JsonMap): Promise<void> {
    const { settings, stats, rehab } = this.#holders;
    this.#applying = true;
    let saved: Promise<void>;
    try {
      if (name === 'settings') {
        const next = AppSettings.fromJson(map);
        saved = settings.update((s) => Object.assign(s, next.toJson()));
      } else if (name === 'stats') {
        saved = stats.replace(map);
      } else {
        saved = rehab.replace(map);
      }
    } finally {
      this.#applying = false;
    }
    this.#seen[name] = text(this.#localJson(name));
    if (name === 'settings') this.#holders.onSettingsApplied?.();
    return saved;
  }

  #localJson(name: SyncedName): JsonMap {
    const { settings, stats, rehab } = this.#holders;
    if (name === 'settings') return settings.state.toJson() as unknown as JsonMap;
    if (name === 'stats') return stats.state.toJson() as unknown as JsonMap;
    return rehab.state.toJson();
  }

  #localIsEmpty(): boolean {
    return syncedNames.every((name) => isEmptyRecord(name, this.#localJson(name)));
  }

  #localStamped(name: SyncedName, record: SyncRecord): Stamped {
    return { record: this.#localJson(name), changedAt: record.marks[name].changedAt };
  }

  /** Merges the account's copy into this phone's record; notes whether the account needs ours. */
  async #mergeIn(name: SyncedName, copy: RemoteRecord): Promise<void> {
    const record = await this.#ready();
    const local = this.#localStamped(name, record);
    const remote = readEnvelope(copy.content);
    const merged = mergeOf(name, local, remote);
    const mergedForm =
      name === 'stats'
        ? (statsOnDay(AppStats.fromJson(merged.record), _todayKey()).toJson() as unknown as JsonMap)
        : normalised(name, merged.record);
    if (text(mergedForm) !== text(normalised(name, local.record))) {
      await this.#apply(name, mergedForm);
    }
    const mark = record.marks[name];
    mark.revision = copy.revision;
    mark.changedAt = merged.changedAt;
    mark.pending = !sameCopy(
      name,
      { record: this.#localJson(name), changedAt: merged.changedAt },
      remote,
    );
  }

  /** Sends one record; another phone's newer copy is merged in and the result sent again. */
  async #send(name: SyncedName, session: Session, record: SyncRecord): Promise<void> {
    for (let round = 0; round < conflictRounds; round++) {
      const mark = record.marks[name];
      const seen = this.#changes[name];
      const content = envelope(this.#localStamped(name, record));
      try {
        const stored = await this.#client.put(session.token, name, mark.revision, content);
        if (session !== this.#session) return;
        mark.revision = stored.revision;
        mark.pending = this.#changes[name] !== seen;
        await this.#saveRecord();
        return;
      } catch (error) {
        if (!(error instanceof RecordsError) || error.kind !== 'conflict') throw error;
        if (session !== this.#session) return;
        if (error.current === undefined) mark.revision = 0;
        else await this.#mergeIn(name, error.current);
        if (!record.marks[name].pending) return;
      }
    }
    throw new RecordsError('busy');
  }

  #failed(error: unknown): void {
    const kind = error instanceof RecordsError ? error.kind : 'busy';
    if (kind === 'session') {
      this.#clearTimers();
      this.#publish({ status: 'stopped' });
      return;
    }
    this.#publish({ status: kind === 'offline' ? 'waiting' : 'failed' });
    // A refusal stands until something changes; the next change or a tap tries again.
    if (kind === 'refused') return;
    const delay = Math.min(
      this.#timings.retryBaseMs * 2 ** Math.min(this.#failures, 20),
      this.#timings.retryMaxMs,
    );
    this.#failures += 1;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      void this.#run();
    }, delay);
  }
}
