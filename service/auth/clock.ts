/** The time the sign-in rules read; tests move it instead of waiting. */

/** Source of the current time and of waiting. */
export interface AuthClock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

const systemClock: AuthClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let current: AuthClock = systemClock;

/** The clock in use. */
export function authClock(): AuthClock {
  return current;
}

/** Replaces the clock (tests); no argument restores the system clock. */
export function setAuthClock(clock?: AuthClock): void {
  current = clock ?? systemClock;
}

/** The current time in whole seconds. */
export function nowSeconds(): number {
  return Math.floor(current.now() / 1000);
}
