import type { AuthState } from '../../models/auth_state';
import type { SyncedName } from './records';
import { StateHolder } from '../holder';
import { offSyncState, type SyncAnswer, type SyncState } from './sync_state';
import type { SyncService } from './sync_service';

/**
 * The sync service as the screens and the start-up see it. The service itself, with the merge
 * rules, loads on the first call, after the first screen; calls keep their order meanwhile.
 */
export class SyncFront extends StateHolder<SyncState> {
  readonly #make: () => Promise<SyncService>;
  #service: Promise<SyncService> | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  /** Something was asked of the service; until then signing out has nothing to stop. */
  #asked = false;

  constructor(make: () => Promise<SyncService>) {
    super(offSyncState);
    this.#make = make;
  }

  /** The service, loaded on first need. */
  service(): Promise<SyncService> {
    return (this.#service ??= this.#make().then((service) => {
      this.publish(service.state);
      service.subscribe(() => this.publish(service.state));
      return service;
    }));
  }

  #then<T>(call: (service: SyncService) => T | Promise<T>): Promise<T> {
    this.#asked = true;
    const next = this.#queue.then(() => this.service()).then(call);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** Begins syncing for a session; returns at once. */
  start(auth: AuthState): void {
    void this.#then((s) => s.start(auth));
  }

  stop(): void {
    if (!this.#asked) return;
    void this.#then((s) => s.stop());
  }

  retry(): Promise<void> {
    return this.#then((s) => s.retry());
  }

  answer(choice: SyncAnswer): Promise<void> {
    return this.#then((s) => s.answer(choice));
  }

  setPromptHidden(hidden: boolean): void {
    void this.#then((s) => s.setPromptHidden(hidden));
  }

  deleteAccount(auth: AuthState, password: string): Promise<void> {
    return this.#then((s) => s.deleteAccount(auth, password));
  }

  load(): Promise<void> {
    return this.#then((s) => s.load());
  }

  pending(name: SyncedName): Promise<boolean> {
    return this.#then((s) => s.pending(name));
  }

  /** Resolves once nothing is in flight; for tests and the soak. */
  async settled(): Promise<void> {
    if (!this.#asked) return;
    await this.#queue;
    await (await this.service()).settled();
  }
}
