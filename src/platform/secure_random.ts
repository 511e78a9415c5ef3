/** Cryptographically secure random bytes. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export const webCryptoRandom: SecureRandom = {
  bytes(count) {
    return crypto.getRandomValues(new Uint8Array(count));
  },
};
