/** Why the user is signed out: the sign-in screen tells a deleted account so. */
export type SignOutReason = 'signedOut' | 'accountDeleted';

/** A JSON object as the account server sends it. */
export type JsonObject = { [key: string]: unknown };

/** The signed-in session: the server's token and its user record, kept whole. */
export class AuthState {
  readonly token: string;
  readonly user: JsonObject;

  constructor(token: string, user: JsonObject) {
    this.token = token;
    this.user = user;
  }

  /** The account the user signed in with, as text; empty when the server sent none. */
  get account(): string {
    const value = this.user['account'];
    return value === undefined || value === null ? '' : String(value);
  }
}
