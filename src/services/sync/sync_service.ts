import type { AuthState } from '../../models/auth_state';
import type { SlotPart } from './merge/shared';
import {
  legacySlot,
  slotIdPattern,
  AccountSlots,
  type AccountBook,
  type RecordBook,
} from './account_slots';
import { StateHolder } from '../holder';
import type { JsonMap } from '../json_text';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { KnownParts } from '../../models/file_parts';
import { copiesOf, importSlotPattern, type ImportedRecords } from './imported_parts';
import type { ImportBook } from '../import_book';
import { slotIdOf } from './phone_key';
import { RecordsError, type RecordsClient, type SlotsByRecord } from './records_client';
import {
  breaksOf,
  legacyAt,
  syncedNames,
  syncedRecords,
  type SyncedName,
  type SyncedRecord,
  type SyncHolders,
} from './records';
import type { StorageService } from '../storage_service';
import type { SyncPrompt, SyncState, SyncTimings } from './sync_state';
import { defaultSyncTimings } from './sync_state';

export type { SyncHolders } from './records';

export const syncFileName = 'account_slots.json';
/** The bookkeeping of the release before slots, read once to carry it over. */
const olderFileName = 'sync.json';

/** How many times one record is sent again when its slot moved on meanwhile. */
const conflictRounds = 5;

interface Session {
  token: string;
  owner: string;
}

/** The account a session belongs to; the server's id and the account text together. */
export function ownerOf(auth: AuthState): string {
  const id = auth.user['id'];
  const idText = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  return `${idText}/${auth.account}`;
}

export interface SyncOptions {
  timings?: SyncTimings;
  /** A clock that only moves forward, ms; the return-to-front fetch and edit stamps use it. */
  monotonic?: () => number;
  /** This phone's id (device.json). */
  phoneId?: () => Promise<string>;
  /** The slot this install moved on to from a retired one ('' for none), and keeping a new one. */
  installSlot?: { get(): Promise<string>; moveTo(slot: string): Promise<void>; draw(): string };
  /** Parts imported from records files, loaded before the service starts. */
  imports?: ImportBook;
}

const text = (value: unknown) => JSON.stringify(value) ?? '';

type Json = { [key: string]: unknown };

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What this phone's slot of one record carries: its part, and the parts it holds for others. */
function sendable(books: RecordBook): Json {
  return Object.keys(books.held).length === 0
    ? books.own
    : { ...books.own, held: { ...books.held } };
}

/** The slots the account's retired part names as folded into it. */
function retiredSlots(slots: Record<string, { content: Json }>): Set<string> {
  const named = slots['retired']?.content.slots;
  return new Set(Array.isArray(named) ? named.filter((s) => typeof s === 'string') : []);
}

/** The server's account id and the account text of an owner key. */
function ownerParts(owner: string): [id: string, account: string] {
  const at = owner.indexOf('/');
  return at < 0 ? [owner, ''] : [owner.slice(0, at), owner.slice(at + 1)];
}

/**
 * The name a phone's part (or the older release's copy) goes by in an exported file: a digest of
 * the account and the slot, the same on every phone of the account and telling neither.
 */
async function sourceName(owner: string, slot: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${owner}\n${slot}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return `source-${hex.slice(0, 40)}`;
}

const isRefusedSession = (error: unknown) =>
  error instanceof RecordsError && error.kind === 'session';

/** The account a book in the bookkeeping is of. */
function ownerIn(record: AccountSlots, book: AccountBook): string {
  for (const [owner, kept] of record.accounts) if (kept === book) return owner;
  return record.shown;
}

/**
 * Keeps this phone's records in step with the account. Each phone writes only its own part of
 * each record into its slot; the files the app runs on are the fold of all slots. This class
 * keeps the run loop, the retries and the questions; what a record is, is its entry in
 * `syncedRecords`. Nothing here is waited for by the start-up, the sign-in or the timer.
 */
export class SyncService extends StateHolder<SyncState> {
  readonly #storage: StorageService;
  readonly #client: RecordsClient;
  readonly #holders: SyncHolders;
  readonly #timings: SyncTimings;
  readonly #monotonic: () => number;
  readonly #phoneId: () => Promise<string>;
  readonly #installSlot: SyncOptions['installSlot'];
  readonly #imports: ImportBook | undefined;
  #record: AccountSlots | undefined;
  #loading: Promise<AccountSlots> | undefined;
  #session: Session | undefined;
  #applying = false;
  #fetchOwed = false;
  /** Monotonic ms of the last fetch; undefined before the first. */
  #lastFetchAt: number | undefined;
  /** The server's time at the last answer and the monotonic time it came. */
  #serverAt: { server: number; local: number } | undefined;
  #failures = 0;
  #pushTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  /** Each file as last seen (captured or shown), to tell the user's edits from the fold's. */
  readonly #seen = new Map<SyncedName, unknown>();
  /** The account's slots that a pending question is about. */
  #asked: SlotsByRecord | undefined;
  /** This install's slot id, once drawn from its phone id. */
  #install: string | undefined;
  /** Accounts met here whose deletion the server has answered for while the app runs. */
  readonly #answered = new Set<string>();
  /** Of those, the ones deleted. */
  readonly #gone = new Set<string>();

  constructor(
    storage: StorageService,
    client: RecordsClient,
    holders: SyncHolders,
    lifecycle?: AppLifecycle,
    options: SyncOptions = {},
  ) {
    super({
      status: 'off',
      lastSyncAt: 0,
      prompt: undefined,
      promptHidden: false,
      refused: [],
    });
    this.#storage = storage;
    this.#client = client;
    this.#holders = holders;
    this.#timings = options.timings ?? defaultSyncTimings;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#phoneId = options.phoneId ?? (() => Promise.resolve('phone'));
    this.#installSlot = options.installSlot;
    this.#imports = options.imports;
    // Holders and this service live as long as the process; the subscriptions are never removed.
    for (const entry of syncedRecords) entry.watch(holders, () => this.#changed(entry.name));
    lifecycle?.onVisibilityChange((visible) => {
      if (visible) this.#resumed();
      else if (this.#record !== undefined) void this.save();
    });
  }

  /** Begins syncing for a session; returns at once. */
  start(auth: AuthState): void {
    this.#session = { token: auth.token, owner: ownerOf(auth) };
    this.#fetchOwed = true;
    this.#failures = 0;
    this.#asked = undefined;
    this.#clearTimers();
    this.#publish({ status: 'syncing', prompt: undefined, refused: [] });
    void this.#run();
  }

  /** Signing out: the files stay, and so does whose records they are; nothing is sent. */
  stop(): void {
    this.#session = undefined;
    this.#clearTimers();
    this.#asked = undefined;
    this.#publish({ status: 'off', prompt: undefined, refused: [] });
  }

  /** Tries again now (the state line's tap); a phone that declined is offered the account's again. */
  retry(): Promise<void> {
    const session = this.#session;
    if (session === undefined) return Promise.resolve();
    return this.#ready().then(async (record) => {
      const book = record.accounts.get(session.owner);
      if (book?.declined === true) {
        book.declined = false;
        book.met = false;
        book.yieldEdits = true;
        await this.#save();
      }
      this.#fetchOwed = true;
      this.#failures = 0;
      this.#publish({ status: 'syncing', refused: [] });
      await this.#run();
    });
  }

  /** The user's answer to the pending question. */
  async answer(choice: 'restore' | 'decline'): Promise<void> {
    const session = this.#session;
    const asked = this.#asked;
    if (session === undefined || this.state.prompt === undefined || asked === undefined) return;
    const record = await this.#ready();
    this.#asked = undefined;
    this.#publish({ prompt: undefined, promptHidden: false, status: 'syncing' });
    if (session !== this.#session) return;
    const book = record.account(session.owner);
    if (choice === 'decline') {
      book.declined = true;
      book.yieldEdits = false;
      for (const name of syncedNames) book.records[name].slots = Object.create(null) as never;
      await this.#save();
      this.#publish({ status: 'declined' });
      return;
    }
    await this.#takeIn(record, book, asked);
    await this.#run();
  }

  /** Puts the pending question aside, or brings it back. */
  setPromptHidden(hidden: boolean): void {
    if (this.state.prompt !== undefined) this.#publish({ promptHidden: hidden });
  }

  /**
   * Deletes the account with its slots. This phone keeps what it shows, as records of its own
   * that the next account signed in here takes. Throws `RecordsError`.
   */
  async deleteAccount(auth: AuthState, password: string): Promise<void> {
    await this.#client.deleteAccount(auth.token, password);
    this.stop();
    const record = await this.#ready();
    const owner = ownerOf(auth);
    this.#captureAll(record);
    if (record.shown === owner) {
      const book = record.account('');
      for (const entry of syncedRecords) {
        const own = entry.fromFiles(this.#holders, 0);
        book.records[entry.name] = {
          own: entry.json(own),
          slots: Object.create(null) as never,
          held: Object.create(null) as never,
        };
      }
      book.reconcile = '';
      record.shown = '';
    }
    record.accounts.delete(owner);
    await this.#save();
  }

  /** Reads the bookkeeping; syncing reads it on first need, so calling this is optional. */
  async load(): Promise<void> {
    await this.#ready();
  }

  /** Writes the bookkeeping now, with what the files hold beyond it (the app going away). */
  save(): Promise<void> {
    const record = this.#record;
    if (record === undefined) return this.#ready().then(() => this.save());
    this.#captureAll(record);
    return this.#save();
  }

  /** The bookkeeping as account_slots.json holds it (a copy). */
  get bookkeeping(): ReturnType<AccountSlots['toJson']> {
    return (this.#record ?? new AccountSlots()).toJson();
  }

  /** Resolves once nothing is in flight; for tests and the soak. */
  async settled(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  /** Whether this phone holds a part of `name` the account has not taken yet. */
  pending(name: SyncedName): boolean {
    const record = this.#record;
    if (record === undefined) return false;
    const book = record.accounts.get(record.shown);
    if (book === undefined) return false;
    return this.#isPending(record, book, name);
  }

  /** Whether the records shown hold the part `id`: imported, or a file exported here. */
  async holdsImport(id: string): Promise<boolean> {
    const record = await this.#ready();
    if (this.#imports?.holds(record.shown, id) === true) return true;
    const book = record.accounts.get(record.shown);
    return book !== undefined && syncedNames.some((name) => id in book.records[name].slots);
  }

  /**
   * Joins an imported part to the records shown, as a slot of its own that is sent like a phone's.
   * False, with nothing changed, when they hold it already.
   */
  async addImport(id: string, records: ImportedRecords): Promise<boolean> {
    const imports = this.#imports;
    if (imports === undefined || (await this.holdsImport(id))) return false;
    const record = await this.#ready();
    // What the files hold beyond the view is this phone's, kept before the view changes. The
    // part is written after the view that shows it: a crash between leaves its records counted
    // as this phone's own, never a view below its parts, where later breaks would go uncounted.
    this.#captureAll(record);
    await this.#save();
    imports.add(record.shown, id, records);
    await this.#show(record);
    await imports.save();
    const session = this.#session;
    if (session !== undefined && record.shown === session.owner) void this.#run();
    return true;
  }

  /**
   * The parts the records shown are made of, by the name each goes by in an exported file, with
   * their statistics and heads-up parts; what the files hold beyond the parts is taken in first.
   */
  async sources(): Promise<Map<string, { stats?: JsonMap; heads_up?: JsonMap }>> {
    const record = await this.#ready();
    this.#captureAll(record);
    const book = record.account(record.shown);
    const self = record.slot === '' ? '~' : record.slot;
    const own = record.slot === '' ? await slotIdOf(await this.#phoneId()) : record.slot;
    const out = new Map<string, { stats?: JsonMap; heads_up?: JsonMap }>();
    for (const name of ['stats', 'heads_up'] as const) {
      const entry = this.#entry(name);
      for (const { slot, part } of this.#parts(record, book, name)) {
        // An import goes by its own name wherever it is, as it came (with what it covers).
        const imported = importSlotPattern.test(slot);
        const id = imported ? slot : await sourceName(record.shown, slot === self ? own : slot);
        const raw = imported ? this.#importContent(record, book, name, slot) : undefined;
        out.set(id, { ...out.get(id), [name]: (raw ?? entry.json(part)) as JsonMap });
      }
    }
    return out;
  }

  /** An import's content of one record as it came: from the account, or as imported here. */
  #importContent(record: AccountSlots, book: AccountBook, name: SyncedName, id: string): unknown {
    const seen = book.records[name].slots[id];
    if (seen !== undefined) return seen.content;
    return this.#imports?.parts(record.shown, name).find(([slot]) => slot === id)?.[1];
  }

  /**
   * What the records shown hold of the parts a file may name: the parts themselves, and the
   * copies of phones' parts that imports took (their `covers`).
   */
  async known(): Promise<KnownParts> {
    const sources = await this.sources();
    const imports = [...sources].filter(([id]) => importSlotPattern.test(id));
    return {
      live: new Set(sources.keys()),
      copies: copiesOf(imports.map(([, records]) => records.stats)),
    };
  }

  /** Notes that the records shown hold a file named `id` (exported here, or imported). */
  async holdExport(id: string): Promise<void> {
    const record = await this.#ready();
    await this.#imports?.hold(record.shown, id);
  }

  #publish(changes: Partial<SyncState>): void {
    this.publish({ ...this.state, ...changes });
  }

  #ready(): Promise<AccountSlots> {
    if (this.#record !== undefined) return Promise.resolve(this.#record);
    return (this.#loading ??= this.#open().then(async ({ record, stored }) => {
      if (this.#record === undefined) {
        this.#record = record;
        // The first look at the files, so that every later change is an edit of its own time;
        // what it took in beyond a stored file is kept at once (without one, the next look
        // finds the same).
        this.#captureAll(record);
        if (stored !== '' && text(record.toJson()) !== stored) await this.#save();
      }
      return this.#record;
    }));
  }

  /**
   * The bookkeeping file, or one made from the files: an older release's merged files are this
   * phone's part beyond the account's one copy; a phone that never synced owns what it holds.
   */
  async #open(): Promise<{ record: AccountSlots; stored: string }> {
    const map = await this.#storage.loadJson(syncFileName);
    if (map !== undefined) {
      const record = AccountSlots.fromJson(map);
      return { record, stored: text(record.toJson()) };
    }
    const older = await this.#storage.loadJson(olderFileName);
    const owner = typeof older?.owner === 'string' ? older.owner : '';
    const declined = older?.declined === true;
    const record = new AccountSlots({ shown: owner });
    const book = record.account(owner);
    for (const entry of syncedRecords) {
      const mark = older?.[entry.name];
      const changedAt =
        typeof mark === 'object' && mark !== null && !Array.isArray(mark)
          ? Number((mark as { changedAt?: unknown }).changedAt)
          : 0;
      const stamp = Number.isSafeInteger(changedAt) && changedAt > 0 ? changedAt : 0;
      book.records[entry.name].own = entry.json(entry.fromFiles(this.#holders, stamp));
      const revision =
        typeof mark === 'object' && mark !== null && !Array.isArray(mark)
          ? (mark as { revision?: unknown }).revision
          : undefined;
      if (typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0)
        book.legacyRevisions[entry.name] = revision;
    }
    book.declined = declined && owner !== '';
    book.reconcile = owner !== '' && !declined ? 'legacy' : 'check';
    return { record, stored: '' };
  }

  /**
   * Another install's bookkeeping, on this one. What that install counted may be on the account
   * under its slot, or still unsent, and it may go on using that slot: so this phone keeps its
   * part as held for that slot (the account counts whichever of the two is further on, never
   * both) and starts a part of its own. Parts never sent anywhere (no account, declined, not yet
   * squared with an older release's copy) stay this phone's as they are.
   */
  #adopt(record: AccountSlots, mine: string): void {
    const old = record.slot;
    for (const [owner, book] of record.accounts) {
      if (owner === '' || book.declined || book.reconcile !== '') continue;
      for (const entry of syncedRecords) {
        const books = book.records[entry.name];
        const own = entry.read(books.own);
        if (!entry.isEmpty(own)) {
          const prior = books.held[old];
          books.held[old] = entry.json(
            prior === undefined ? own : entry.join(entry.read(prior), own),
          );
        }
        books.own = entry.json(entry.read({}));
      }
    }
    record.slot = mine;
  }

  #save(): Promise<void> {
    if (this.#record === undefined) return Promise.resolve();
    return this.#storage.saveJson(syncFileName, this.#record.toJson() as JsonMap);
  }

  /** Now by the server's clock, as near as this phone knows it. */
  #now(): number {
    const at = this.#serverAt;
    if (at !== undefined) return Math.round(at.server + (this.#monotonic() - at.local));
    return Date.now() + (this.#record?.offset ?? 0);
  }

  #heard(serverTime: number | undefined): void {
    if (serverTime === undefined) return;
    const first = this.#serverAt === undefined;
    this.#serverAt = { server: serverTime, local: this.#monotonic() };
    const record = this.#record;
    if (record === undefined) return;
    record.offset = serverTime - Date.now();
    // The first answer tells how far ahead this phone's stamps may be (a clock set ahead before
    // it ever heard the server, an old file, a hand edit): none stays in the future.
    if (!first) return;
    for (const book of record.accounts.values()) {
      for (const entry of syncedRecords) {
        const books = book.records[entry.name];
        const bounded = entry.json(entry.bound(entry.read(books.own), serverTime));
        if (text(bounded) !== text(books.own)) books.own = bounded;
      }
    }
  }

  /** The slots that make the view of `name` for `book`: the others as seen, and this phone's. */
  #parts(record: AccountSlots, book: AccountBook, name: SyncedName): SlotPart<unknown>[] {
    const entry = this.#entry(name);
    const self = record.slot === '' ? '~' : record.slot;
    const { own, slots, held } = book.records[name];
    const parts: SlotPart<unknown>[] = [{ slot: self, part: entry.read(own) }];
    // An import the account holds already comes with its slots.
    for (const [slot, content] of this.#imports?.parts(ownerIn(record, book), name) ?? [])
      if (book.declined || !(slot in slots)) parts.push({ slot, part: entry.read(content) });
    if (book.declined) return parts;
    const others = new Map<string, unknown>();
    const bounds: [string, unknown][] = [];
    // A slot folded into the account's retired part is counted there, bounds held of it included.
    const folded = retiredSlots(slots);
    const hold = (from: unknown, at: number) => {
      if (!isJson(from)) return;
      for (const [slot, part] of Object.entries(from)) {
        if (slot === record.slot || slot === legacySlot || !slotIdPattern.test(slot)) continue;
        if (folded.has(slot)) continue;
        bounds.push([slot, entry.bound(entry.read(part), at)]);
      }
    };
    hold(held, this.#now());
    for (const [slot, seen] of Object.entries(slots)) {
      if (slot === record.slot) continue;
      const part = slot === legacySlot ? entry.fromLegacy(seen.content) : entry.read(seen.content);
      // No edit is later than the write that brought it, by the server's clock.
      others.set(slot, entry.bound(part, seen.updatedAt));
      hold(seen.content.held, seen.updatedAt);
    }
    // What a slot sent and what another phone holds of it are both lower bounds of one part.
    for (const [slot, bound] of bounds) {
      const kept = others.get(slot);
      others.set(slot, kept === undefined ? bound : entry.join(kept, bound));
    }
    for (const [slot, part] of others) parts.push({ slot, part });
    return parts;
  }

  #entry(name: SyncedName): SyncedRecord<unknown> {
    const entry = syncedRecords.find((r) => r.name === name);
    if (entry === undefined) throw new Error(`no synced record ${name}`);
    return entry;
  }

  /**
   * Takes what the file of `name` holds beyond the view into the shown account's part. Returns
   * whether an edit got its time: counters come back from the files, an edit's time does not.
   */
  #capture(record: AccountSlots, name: SyncedName): boolean {
    const book = record.account(record.shown);
    const entry = this.#entry(name);
    const parts = this.#parts(record, book, name);
    const previous = this.#seen.get(name) as { [key: string]: unknown } | undefined;
    const before = parts[0]?.part ?? entry.read({});
    const own = entry.diff(this.#holders, parts, before, this.#now(), previous);
    book.records[name].own = entry.json(own);
    this.#seen.set(name, structuredClone(entry.file(this.#holders)));
    return text(entry.edits(before)) !== text(entry.edits(own));
  }

  #captureAll(record: AccountSlots): void {
    for (const name of syncedNames) this.#capture(record, name);
  }

  /** Puts the view of every record into its holder where it differs from the file. */
  async #show(
    record: AccountSlots,
    defaults: boolean | ReadonlySet<SyncedName> = false,
  ): Promise<void> {
    const book = record.account(record.shown);
    const saves: Promise<void>[] = [];
    for (const entry of syncedRecords) {
      const fresh = typeof defaults === 'boolean' ? defaults : defaults.has(entry.name);
      const view = entry.render(this.#holders, this.#parts(record, book, entry.name), fresh);
      if (text(view) === text(entry.normal(this.#holders))) continue;
      this.#applying = true;
      try {
        saves.push(entry.apply(this.#holders, view));
      } finally {
        this.#applying = false;
      }
      this.#seen.set(entry.name, structuredClone(entry.file(this.#holders)));
    }
    await Promise.all(saves);
  }

  #isPending(record: AccountSlots, book: AccountBook, name: SyncedName): boolean {
    const books = book.records[name];
    const sent = books.slots[record.slot];
    const entry = this.#entry(name);
    if (sent === undefined)
      return !entry.isEmpty(entry.read(books.own)) || Object.keys(books.held).length > 0;
    return text(sendable(books)) !== text(sent.content);
  }

  #changed(name: SyncedName): void {
    if (this.#applying) return;
    const note = (record: AccountSlots) => {
      // An edit's time lives only here; signed in, it is kept at once (counters need not be).
      if (this.#capture(record, name) && this.#session !== undefined) void this.#save();
      const session = this.#session;
      if (session === undefined || record.shown !== session.owner) return;
      if (!this.#isPending(record, record.account(session.owner), name)) return;
      if (this.#pushTimer !== undefined || this.state.status === 'stopped') return;
      this.#pushTimer = setTimeout(() => {
        this.#pushTimer = undefined;
        void this.#run();
      }, this.#timings.pushDelayMs);
    };
    if (this.#record !== undefined) note(this.#record);
    else void this.#ready().then(note);
  }

  #resumed(): void {
    if (this.#session === undefined || this.state.status === 'stopped') return;
    const since = this.#lastFetchAt;
    const stale = since === undefined || this.#monotonic() - since >= this.#timings.refetchAfterMs;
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

  /**
   * The files now show `owner`'s records. What they held beyond the shown account's view stays
   * that account's; records made before any account belong to the first one signed in.
   */
  async #switchTo(record: AccountSlots, owner: string): Promise<void> {
    this.#captureAll(record);
    await this.#forgetDeleted(record, owner, this.#gone);
    const previous = record.shown;
    // Records of no account: made before any, or left by a deletion.
    const unowned = record.accounts.get('');
    if (unowned !== undefined) {
      const book = record.accounts.get(owner);
      if (book === undefined) {
        record.accounts.set(owner, unowned);
      } else {
        for (const entry of syncedRecords) {
          const self = record.slot === '' ? '~' : record.slot;
          const parts = [unowned, book].map((b) => ({
            slot: self,
            part: entry.read(b.records[entry.name].own),
          }));
          book.records[entry.name].own = entry.json(entry.combine(parts));
        }
        if (unowned.reconcile !== '' && book.reconcile === '') book.reconcile = unowned.reconcile;
      }
      record.accounts.delete('');
      // Imports go first: a crash before the bookkeeping below leaves them found either way.
      await this.#imports?.adopt('', owner);
    }
    // An account met before shows its own settings; a new one takes what the phone has.
    const met = record.accounts.has(owner) && previous !== '';
    record.shown = owner;
    record.account(owner);
    // Whose records the files show is kept before they show them, so a crash between never
    // takes one account's view for another's changes.
    await this.#save();
    await this.#show(record, met);
    // The files are a first look for this account: what it carries over is beneath every real
    // edit, and what is changed from now on is an edit of its own time.
    this.#seen.clear();
    this.#captureAll(record);
  }

  /**
   * An account met before here was deleted on another phone: known when one of the same account
   * text comes under another id, or when the server says so (`gone`). What this phone recorded
   * under it becomes records of its own again, as after a deletion here, for the account signed
   * in now: under a re-created address only what it had not sent (the phone that deleted the
   * account kept what it showed, and likely brought it there); under another account all it
   * recorded, so its view never shrinks below its own part.
   */
  async #forgetDeleted(record: AccountSlots, owner: string, gone: ReadonlySet<string>) {
    const [id, account] = ownerParts(owner);
    for (const [other, book] of [...record.accounts]) {
      const [otherId, otherAccount] = ownerParts(other);
      if (other === '' || other === owner) continue;
      const readdressed = account !== '' && otherAccount === account && otherId !== id;
      if (!readdressed && !gone.has(other)) continue;
      // Into the records shown, or records of no account when those were the deleted ones.
      const into = record.shown === other || record.shown === '' ? '' : record.shown;
      const target = record.account(into);
      const self = record.slot === '' ? '~' : record.slot;
      for (const entry of syncedRecords) {
        const books = book.records[entry.name];
        const sent = books.slots[record.slot];
        const own = entry.read(books.own);
        const kept =
          !readdressed || sent === undefined ? own : entry.beyond(own, entry.read(sent.content));
        const parts = [
          { slot: self, part: entry.read(target.records[entry.name].own) },
          { slot: self, part: kept },
        ];
        target.records[entry.name].own = entry.json(entry.combine(parts));
      }
      await this.#imports?.adopt(other, into);
      record.accounts.delete(other);
      if (record.shown === other) record.shown = '';
    }
  }

  /**
   * Of the accounts met here (`only` that one, else all but the one shown), those the server
   * says were deleted. Asked where this phone held a slot (only it knows that slot's random id)
   * and kept something of its own; an answer holds while the app runs, a failure asks again at
   * the next round.
   */
  async #deletedElsewhere(
    record: AccountSlots,
    session: Session,
    only?: string,
  ): Promise<Set<string>> {
    const gone = new Set<string>();
    for (const [other, book] of [...record.accounts]) {
      if (other === '' || this.#answered.has(other)) continue;
      if (only === undefined ? other === record.shown : other !== only) continue;
      const [id] = ownerParts(other);
      const held = syncedRecords.some(
        (entry) =>
          book.records[entry.name].slots[record.slot] !== undefined &&
          !entry.isEmpty(entry.read(book.records[entry.name].own)),
      );
      if (!held || !/^[1-9][0-9]*$/.test(id)) continue;
      try {
        if (await this.#client.wasDeleted(id, record.slot)) {
          gone.add(other);
          this.#gone.add(other);
        }
        this.#answered.add(other);
      } catch (error) {
        // A server without the question, or one refusing it, will not answer otherwise.
        if (error instanceof RecordsError && error.kind === 'refused') this.#answered.add(other);
      }
      if (session !== this.#session) break;
    }
    return gone;
  }

  /**
   * The session was refused: a password reset, a sign-out elsewhere, or the account deleted on
   * another phone. Only the last moves anything, and only at the next sign-in here, where the
   * switch takes this phone's records of it along (kept in memory; after a restart the question
   * is asked again once signed in).
   */
  async #refusedSession(record: AccountSlots, session: Session): Promise<void> {
    await this.#deletedElsewhere(record, session, session.owner);
  }

  async #round(): Promise<void> {
    const session = this.#session;
    if (session === undefined || this.state.prompt !== undefined) return;
    if (this.state.status === 'stopped') return;
    const record = await this.#ready();
    if (session !== this.#session) return;
    this.#install ??= (await this.#installSlot?.get()) || (await slotIdOf(await this.#phoneId()));
    if (session !== this.#session) return;
    if (record.slot !== this.#install) {
      // Bookkeeping written by another install (a restored backup, a moved phone) keeps that
      // install's slot among the others; this phone takes a slot of its own.
      if (record.slot !== '') this.#adopt(record, this.#install);
      record.slot = this.#install;
      await this.#save();
    }
    // The switch first, so a break taken from now on counts for the account signed in.
    if (record.shown !== session.owner) await this.#switchTo(record, session.owner);
    const gone = await this.#deletedElsewhere(record, session);
    if (session !== this.#session) return;
    if (gone.size > 0) {
      // Not learnt at the refused session (unasked, or unanswered then): joins the records shown.
      this.#captureAll(record);
      await this.#forgetDeleted(record, session.owner, gone);
      await this.#save();
      await this.#show(record);
    }
    const book = record.account(session.owner);
    if (book.declined) {
      this.#publish({ status: 'declined' });
      return;
    }
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    let failure: unknown;
    const refused: { name: SyncedName; message: string; code: string }[] = [];
    try {
      if (this.#fetchOwed) {
        const answer = await this.#client.list(session.token);
        if (session !== this.#session) return;
        this.#heard(answer.serverTime);
        this.#lastFetchAt = this.#monotonic();
        this.#fetchOwed = false;
        if (!book.met && this.#asks(record, book, answer.value)) return;
        await this.#takeIn(record, book, answer.value);
      }
    } catch (error) {
      if (session === this.#session) this.#failed(error);
      if (isRefusedSession(error)) await this.#refusedSession(record, session);
      return;
    }
    // Each record on its own: one the server will not take keeps none of the others back.
    for (const name of syncedNames) {
      if (session !== this.#session) return;
      if (!this.#isPending(record, book, name)) continue;
      try {
        await this.#send(name, session, record, book);
      } catch (error) {
        if (session !== this.#session) return;
        if (error instanceof RecordsError && error.kind === 'refused') {
          refused.push({ name, message: error.message, code: error.code });
          continue;
        }
        failure = error;
        if (error instanceof RecordsError && error.kind === 'session') break;
        if (error instanceof RecordsError && error.kind === 'offline') break;
      }
    }
    if (failure === undefined) failure = await this.#sendImports(session, record, book, refused);
    if (session !== this.#session) return;
    this.#publish({ refused });
    if (failure !== undefined) {
      await this.#save();
      this.#failed(failure);
      if (isRefusedSession(failure)) await this.#refusedSession(record, session);
      return;
    }
    this.#failures = 0;
    book.lastSyncAt = this.#now();
    await this.#save();
    // What the files show follows the fold also where a change moved past it (a streak across a
    // clock set back, a day that came round); nothing is written where they agree.
    await this.#show(record);
    this.#publish({ status: 'synced', lastSyncAt: book.lastSyncAt });
  }

  /** Whether a fresh phone is first asked before the account's records come in. */
  #asks(record: AccountSlots, book: AccountBook, slots: SlotsByRecord): boolean {
    // Only a phone that has met no account yet, or one taking back a no, is asked; a switch to
    // another account shows that account's records without a question.
    const fresh =
      book.yieldEdits ||
      (record.accounts.size === 1 &&
        syncedRecords.every(
          (entry) =>
            entry.isEmpty(entry.read(book.records[entry.name].own)) &&
            Object.keys(book.records[entry.name].held).length === 0,
        ));
    if (!fresh) return false;
    let breaks = 0;
    let updatedAt = 0;
    let any = false;
    for (const entry of syncedRecords) {
      const parts: SlotPart<unknown>[] = [];
      for (const [slot, seen] of Object.entries(slots[entry.name] ?? {})) {
        if (slot === record.slot) continue;
        const part =
          slot === legacySlot ? entry.fromLegacy(seen.content) : entry.read(seen.content);
        if (entry.isEmpty(part)) continue;
        any = true;
        updatedAt = Math.max(updatedAt, seen.updatedAt);
        parts.push({ slot, part });
      }
      if (entry.name === 'stats' && parts.length > 0) breaks = breaksOf(entry.combine(parts));
    }
    if (!any) {
      book.yieldEdits = false;
      return false;
    }
    this.#asked = slots;
    const prompt: SyncPrompt = { kind: 'restore', breaks, updatedAt };
    this.#publish({ prompt, promptHidden: false, status: 'syncing' });
    return true;
  }

  /**
   * Takes the account's slots in: squares this phone's part from the files with them the first
   * time, keeps the book before the files change (so a crash between never counts a part twice),
   * then shows the fold.
   */
  async #takeIn(record: AccountSlots, book: AccountBook, slots: SlotsByRecord): Promise<void> {
    this.#captureAll(record);
    // An account in use (any phone's slot) keeps its own settings: what this phone carried over
    // at a first look gives way, and what nobody set shows as on a fresh phone.
    const inUse =
      !book.met &&
      syncedRecords.some((entry) =>
        Object.keys(slots[entry.name] ?? {}).some((slot) => slot !== record.slot),
      );
    const fresh = new Set<SyncedName>();
    for (const entry of syncedRecords) {
      const books = book.records[entry.name];
      const seen = slots[entry.name] ?? {};
      const next = Object.create(null) as typeof books.slots;
      for (const [slot, copy] of Object.entries(seen)) next[slot] = { ...copy };
      let own = entry.read(books.own);
      const mine = seen[record.slot];
      const mineOnServer = mine === undefined ? undefined : entry.read(mine.content);
      if (
        book.reconcile === 'legacy' ||
        (book.reconcile === 'check' && mineOnServer !== undefined)
      ) {
        const subtract: SlotPart<unknown>[] = [];
        for (const [slot, copy] of Object.entries(seen)) {
          if (book.reconcile === 'legacy' && slot !== legacySlot && slot !== record.slot) continue;
          // An older release's phone shared what the copy held when it last synced.
          const revision = book.legacyRevisions[entry.name];
          const base =
            slot === legacySlot && revision !== undefined
              ? (legacyAt(copy.content, revision, copy.revision) ?? copy.content)
              : copy.content;
          const part = slot === legacySlot ? entry.fromLegacy(base) : entry.read(base);
          subtract.push({ slot, part });
        }
        const beyond = entry.beyond(own, entry.combine(subtract));
        own = entry.combine(
          mineOnServer === undefined
            ? [{ slot: record.slot, part: beyond }]
            : [
                { slot: record.slot, part: mineOnServer },
                { slot: record.slot, part: beyond },
              ],
        );
      }
      if (book.yieldEdits) {
        own = entry.withoutEdits(own);
        fresh.add(entry.name);
      } else if (inUse && text(entry.edits(own)) !== '[]') {
        own = entry.withoutCarried(own);
        fresh.add(entry.name);
      }
      books.own = entry.json(own);
      books.slots = next;
      // A part held for another slot goes once the account's copy of that slot has all of it.
      const held = Object.create(null) as typeof books.held;
      for (const [slot, part] of Object.entries(books.held)) {
        const copy = next[slot];
        const sent = copy === undefined ? undefined : entry.read(copy.content);
        const has =
          sent !== undefined &&
          text(entry.json(entry.join(sent, entry.read(part)))) ===
            text(entry.json(entry.join(sent, sent)));
        if (!has) held[slot] = part;
      }
      books.held = held;
    }
    book.reconcile = '';
    book.legacyRevisions = {};
    book.yieldEdits = false;
    book.met = true;
    await this.#save();
    await this.#show(record, fresh);
  }

  /** Sends this phone's part of one record into its slot. */
  async #send(
    name: SyncedName,
    session: Session,
    record: AccountSlots,
    book: AccountBook,
  ): Promise<void> {
    const books = book.records[name];
    for (let round = 0; round < conflictRounds; round++) {
      const content = sendable(books) as JsonMap;
      const revision = books.slots[record.slot]?.revision ?? 0;
      try {
        const answer = await this.#client.put(session.token, name, record.slot, revision, content);
        if (session !== this.#session) return;
        this.#heard(answer.serverTime);
        books.slots[record.slot] = { ...answer.value, content };
        // A change made while this was on its way is sent after it.
        if (this.#isPending(record, book, name)) this.#again = true;
        return;
      } catch (error) {
        if (error instanceof RecordsError) this.#heard(error.serverTime);
        if (
          error instanceof RecordsError &&
          (error.code === 'slot_retired' || error.code === 'slot_not_yours') &&
          this.#installSlot !== undefined
        ) {
          if (session !== this.#session) return;
          await this.#moveOn(record, book, error);
          continue;
        }
        if (!(error instanceof RecordsError) || error.kind !== 'conflict') throw error;
        if (session !== this.#session) return;
        // Only this phone writes its slot: the account holds an earlier send of ours (its answer
        // was lost). Ours has everything that one had, so it goes over it.
        const current = error.current;
        books.slots[record.slot] =
          current === undefined ? { revision: 0, content: {}, updatedAt: 0 } : current;
      }
    }
    throw new RecordsError('busy');
  }

  /**
   * The account retired this phone's slot (unused for long, or removed), or another install
   * holds it: this phone goes on under a new slot. In the account concerned it keeps only what
   * it did beyond what the account holds of the old slot (the retired copies, or what it last
   * sent there), so nothing is counted twice; in every other account the old slot stays that
   * slot's part, held, as when another install's bookkeeping is taken over. The bookkeeping is
   * kept before the new slot is, so a crash between is taken for such a bookkeeping.
   */
  async #moveOn(record: AccountSlots, book: AccountBook, error: RecordsError): Promise<void> {
    const moving = this.#installSlot;
    if (moving === undefined) return;
    const old = record.slot;
    const fresh = moving.draw();
    for (const [owner, other] of record.accounts) {
      for (const entry of syncedRecords) {
        const books = other.records[entry.name];
        if (other === book) {
          const kept =
            error.code === 'slot_retired'
              ? error.retired?.[entry.name]?.content
              : books.slots[old]?.content;
          // The old slot's copy as last seen stays among the others until the next read
          // brings the retired part in its place, so the figures never dip meanwhile.
          if (kept !== undefined)
            books.own = entry.json(entry.beyond(entry.read(books.own), entry.read(kept)));
          continue;
        }
        if (owner === '' || other.declined || other.reconcile !== '') continue;
        const own = entry.read(books.own);
        if (entry.isEmpty(own)) continue;
        const prior = books.held[old];
        books.held[old] = entry.json(
          prior === undefined ? own : entry.join(entry.read(prior), own),
        );
        books.own = entry.json(entry.read({}));
      }
    }
    record.slot = fresh;
    this.#install = fresh;
    await this.#save();
    await moving.moveTo(fresh);
    this.#fetchOwed = true;
    this.#again = true;
  }

  /** Sends each imported part the account lacks into its own slot; returns a failure that stops. */
  async #sendImports(
    session: Session,
    record: AccountSlots,
    book: AccountBook,
    refused: { name: SyncedName; message: string; code: string }[],
  ): Promise<unknown> {
    for (const [id, records] of this.#imports?.imports(ownerIn(record, book)) ?? []) {
      for (const name of syncedNames) {
        const content = records[name];
        const books = book.records[name];
        const entry = this.#entry(name);
        if (content === undefined || id in books.slots || entry.isEmpty(entry.read(content)))
          continue;
        try {
          const answer = await this.#client.put(session.token, name, id, 0, content as JsonMap);
          if (session !== this.#session) return undefined;
          this.#heard(answer.serverTime);
          books.slots[id] = { ...answer.value, content };
        } catch (error) {
          if (session !== this.#session) return undefined;
          if (!(error instanceof RecordsError)) return error;
          this.#heard(error.serverTime);
          // Another phone sent the same file first: an import's content follows from its name.
          if (error.kind === 'conflict' && error.current !== undefined)
            books.slots[id] = error.current;
          else if (error.kind === 'refused')
            refused.push({ name, message: error.message, code: error.code });
          else return error;
        }
      }
    }
    return undefined;
  }

  #failed(error: unknown): void {
    const kind = error instanceof RecordsError ? error.kind : 'busy';
    if (kind === 'session') {
      this.#clearTimers();
      this.#publish({ status: 'stopped' });
      return;
    }
    this.#publish({ status: kind === 'offline' ? 'waiting' : 'failed' });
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
