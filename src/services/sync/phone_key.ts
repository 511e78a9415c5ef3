import type { SecureRandom } from '../../platform/secure_random';
import type { StorageService } from '../storage_service';

export const phoneKeyFile = 'phone_key.json';
/** 32 random bytes in base64url, as the server takes them. */
const keyForm = /^[A-Za-z0-9_-]{43}$/;
const slotForm = /^[0-9A-Za-z_-]{1,64}$/;

/** The slot id the account knows a phone id by: itself where it can be one, else its SHA-256. */
export async function slotIdOf(phoneId: string): Promise<string> {
  if (slotForm.test(phoneId) && phoneId !== 'legacy' && phoneId !== 'retired') return phoneId;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(phoneId));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

interface Held {
  key: string;
  /** The slot this install moved on to; '' while it writes under its phone id's. */
  slot: string;
}

/**
 * This install's key: the proof that its slots on the account are its own, so no other session
 * of the account can write them. Drawn once, at the first write after the first sign-in, and
 * kept in a file of its own (`key`, and `slot` once the install moved on from a retired slot);
 * the server keeps only its hash. A file that is missing or damaged gets a new key: the phone
 * then writes under a slot of its own again, and nothing is lost.
 */
export class PhoneKey {
  readonly #storage: StorageService;
  readonly #random: SecureRandom;
  #held: Promise<Held> | undefined;

  constructor(storage: StorageService, random: SecureRandom) {
    this.#storage = storage;
    this.#random = random;
  }

  async get(): Promise<string> {
    return (await this.#load()).key;
  }

  /** The slot this install moved on to, or '' for its phone id's. */
  async slot(): Promise<string> {
    const saved = await this.#storage.loadJson(phoneKeyFile);
    const slot = saved?.['slot'];
    return typeof slot === 'string' && slotForm.test(slot) ? slot : '';
  }

  /** A new slot for this install, kept with its key. */
  async moveTo(slot: string): Promise<void> {
    const held = await this.#load();
    const next = { key: held.key, slot };
    this.#held = Promise.resolve(next);
    await this.#storage.saveJson(phoneKeyFile, { ...next });
  }

  /** A slot id no phone has: 16 random bytes in hex. */
  drawSlot(): string {
    return Array.from(this.#random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  #load(): Promise<Held> {
    return (this.#held ??= (async () => {
      const saved = await this.#storage.loadJson(phoneKeyFile);
      const key = saved?.['key'];
      const slot = typeof saved?.['slot'] === 'string' ? saved['slot'] : '';
      if (typeof key === 'string' && keyForm.test(key)) {
        return { key, slot: slotForm.test(slot) ? slot : '' };
      }
      // A new key proves nothing of the old slots: it starts under the phone id's slot again.
      const next = { key: base64url(this.#random.bytes(32)), slot: '' };
      await this.#storage.saveJson(phoneKeyFile, { ...next });
      return next;
    })());
  }
}
