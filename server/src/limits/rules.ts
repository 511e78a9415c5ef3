/** The limits' numbers: what each call may do per address and per account. */

export interface RateRule {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  register: { perAddress: RateRule; perAccount: RateRule };
  /**
   * perAccountAddress bounds one address's guesses at an account; perAccount is what all
   * addresses together get judged at once, after which loginLane judges one per slot.
   */
  login: { perAddress: RateRule; perAccountAddress: RateRule; perAccount: RateRule };
  /** Past login.perAccount, this many sign-ins per window are judged, from all addresses together. */
  loginLane: RateRule;
  /** Each request mails a code with 5 tries, so the daily cap bounds guesses per account. */
  resetRequest: { perAddress: RateRule; perAccount: RateRule; perAccountDaily: RateRule };
  /** perCode is keyed by the code's selector, i.e. the code's owner. */
  resetConfirm: { perAddress: RateRule; perCode: RateRule; failuresPerAddress: RateRule };
  /**
   * Reads and writes of the records kept on an account; per account is per signed-in user.
   * writesPerAccount counts the writes stored; writeAttemptsPerAccount every write, the ones
   * answered 409 included, so phones merging spend little of the first and all stay bounded.
   */
  records: {
    perAddress: RateRule;
    readsPerAccount: RateRule;
    writesPerAccount: RateRule;
    writeAttemptsPerAccount: RateRule;
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  register: {
    perAddress: { max: 10, windowMs: HOUR },
    perAccount: { max: 5, windowMs: HOUR },
  },
  login: {
    perAddress: { max: 30, windowMs: 5 * MINUTE },
    perAccountAddress: { max: 10, windowMs: 5 * MINUTE },
    perAccount: { max: 20, windowMs: HOUR },
  },
  loginLane: { max: 1, windowMs: 30_000 },
  resetRequest: {
    perAddress: { max: 10, windowMs: HOUR },
    perAccount: { max: 3, windowMs: 15 * MINUTE },
    perAccountDaily: { max: 10, windowMs: 24 * HOUR },
  },
  resetConfirm: {
    perAddress: { max: 20, windowMs: 15 * MINUTE },
    perCode: { max: 10, windowMs: 15 * MINUTE },
    failuresPerAddress: { max: 10, windowMs: 15 * MINUTE },
  },
  records: {
    perAddress: { max: 600, windowMs: 5 * MINUTE },
    readsPerAccount: { max: 60, windowMs: 5 * MINUTE },
    writesPerAccount: { max: 120, windowMs: 5 * MINUTE },
    writeAttemptsPerAccount: { max: 480, windowMs: 5 * MINUTE },
  },
};

/** Every limit raised far beyond any test or benchmark load. */
export function unlimitedRateLimits(): RateLimits {
  const open: RateRule = { max: 1_000_000_000, windowMs: MINUTE };
  return {
    register: { perAddress: open, perAccount: open },
    login: { perAddress: open, perAccountAddress: open, perAccount: open },
    loginLane: open,
    resetRequest: { perAddress: open, perAccount: open, perAccountDaily: open },
    resetConfirm: { perAddress: open, perCode: open, failuresPerAddress: open },
    records: {
      perAddress: open,
      readsPerAccount: open,
      writesPerAccount: open,
      writeAttemptsPerAccount: open,
    },
  };
}
