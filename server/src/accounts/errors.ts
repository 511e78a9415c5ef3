/** What went wrong with an account call, in the domain's words; the routes give it a status. */
export type AccountErrorCode =
  | 'account_invalid'
  | 'password_length'
  | 'password_required'
  | 'field_invalid'
  | 'account_taken'
  | 'bad_credentials'
  | 'session_invalid'
  /** The password hashing is full; `retryAfterSeconds` says when to ask again. */
  | 'busy'
  /** The outbox cannot take a reset code now. */
  | 'mail_unavailable';

export class AccountError extends Error {
  readonly code: AccountErrorCode;
  readonly params: Record<string, string>;
  readonly retryAfterSeconds: number | undefined;

  constructor(
    code: AccountErrorCode,
    options: { params?: Record<string, string>; retryAfterSeconds?: number } = {},
  ) {
    super(code);
    this.name = 'AccountError';
    this.code = code;
    this.params = options.params ?? {};
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}
