import type { SyncedName } from './records';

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
export type SyncPrompt = { kind: 'restore'; breaks: number; updatedAt: number };

export type SyncAnswer = 'restore' | 'decline';

/** A record the server would not take as it stands, with its words and its code. */
export interface RefusedRecord {
  readonly name: SyncedName;
  readonly message: string;
  readonly code: string;
}

export interface SyncState {
  readonly status: SyncStatus;
  /** When the last sync finished, ms since the epoch by the server's clock; 0 for never. */
  readonly lastSyncAt: number;
  readonly prompt: SyncPrompt | undefined;
  /** The question was put aside (back button); the Me tab's line brings it back. */
  readonly promptHidden: boolean;
  /** Records the server refused in the last round; the others synced. */
  readonly refused: readonly RefusedRecord[];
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

export const offSyncState: SyncState = {
  status: 'off',
  lastSyncAt: 0,
  prompt: undefined,
  promptHidden: false,
  refused: [],
};
