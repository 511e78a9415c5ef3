/** What a hashing thread is given (scrypt_worker.mjs). */
export interface ScryptTask {
  password: string;
  salt: Uint8Array;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
}
