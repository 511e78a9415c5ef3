import type { SecureRandom } from './platform/secure_random';
import type { StorageService } from './storage_service';

export const phoneKeyFile = 'phone_key.json';
/** 32 random bytes in base64url, as the server takes them. */
const keyForm = /^[A-Za-z0-9_-]{43}$/;

const slotForm = /^[0-9A-Za-z_-]{1,64}$/;

/** The slot id the account knows a device id by: itself where it can be one, else its SHA-256. */
export async function slotIdOf(deviceId: string): Promise<string> {
  if (slotForm.test(deviceId) && deviceId !== 'legacy' && deviceId !== 'retired') return deviceId;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(deviceId));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * This install's key: the proof that its slots on the account are its own, so no other session
 * of the account can write them. Drawn once, at the first write after the first sign-in, and
 * kept in a file of its own; the server keeps only its hash. A file that is missing or damaged
 * gets a new key: the phone then writes under a slot of its own again, and nothing is lost.
 */
export class PhoneKey {
  readonly #storage: StorageService;
  readonly #random: SecureRandom;
  #key: Promise<string> | undefined;

  constructor(storage: StorageService, random: SecureRandom) {
    this.#storage = storage;
    this.#random = random;
  }

  get(): Promise<string> {
    const drawing = (this.#key ??= this.#load());
    // A failed read is tried again at the next need rather than kept.
    drawing.catch(() => (this.#key = undefined));
    return drawing;
  }

  async #load(): Promise<string> {
    const saved = (await this.#storage.loadJson(phoneKeyFile))?.['key'];
    if (typeof saved === 'string' && keyForm.test(saved)) return saved;
    const key = base64url(this.#random.bytes(32));
    await this.#storage.saveJson(phoneKeyFile, { key });
    return key;
  }
}
