import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { secretMatcher } from '../domain/tokens.js';
import type { AdminSettings } from '../settings.js';
import { Limiter } from '../pictures/limiter.js';
import { WORK_PLACES } from '../work-lines.js';

const KEY_BYTES = 32;
// About 64 MB and a tenth of a second per check: cheap for one sign-in, dear for a guesser.
const COST: ScryptOptions = { N: 2 ** 16, r: 8, p: 1, maxmem: 128 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, COST, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$<salt>$<key>": what TUVI_ADMIN_PASSWORD_HASH holds. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * The sign-in check. Both forms compare in constant time; with a hash, every guess also costs a
 * full key derivation.
 */
export function passwordChecker(settings: AdminSettings): (given: string) => Promise<boolean> {
  const checks: ((given: string) => Promise<boolean>)[] = [];
  if (settings.password !== null) {
    const matches = secretMatcher(settings.password.normalize('NFC'));
    checks.push(async (given) => matches(given.normalize('NFC')));
  }
  if (settings.passwordHash !== null) {
    const [, salt, key] = settings.passwordHash.split('$');
    const saltBytes = Buffer.from(salt, 'base64url');
    const keyBytes = Buffer.from(key, 'base64url');
    checks.push(async (given) => {
      const derived = await derive(given, saltBytes);
      return derived.length === keyBytes.length && timingSafeEqual(derived, keyBytes);
    });
  }
  return async (given) => {
    if (given.length === 0 || given.length > 1024) return false;
    let ok = false;
    // Every form is checked, so the time taken does not tell which one matched.
    for (const check of checks) if (await check(given)) ok = true;
    return ok;
  };
}

/** Tries waiting for a check; more are asked to come back in a moment. */
const CHECKS_WAITING = 32;
/** How long a wrong password keeps its place after the check, so wrong guesses stay few a second. */
export const WRONG_PAUSE_MS = 500;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The sign-in's line for password checks, shared by every client. A wrong password holds its
 * place for a pause, so guesses from any number of addresses together get a few tries a second;
 * the right password is checked in its turn, only later, never locked out. The line is bounded
 * and its checks are the only password hashing, so sign-ins never take more of the thread pool
 * than their places.
 */
export class SignInGate {
  private readonly line: Limiter;

  constructor(
    private readonly check: (given: string) => Promise<boolean>,
    private readonly wait: (ms: number) => Promise<void> = pause,
    places = WORK_PLACES.hashing,
    waiting = CHECKS_WAITING,
  ) {
    this.line = new Limiter(places, waiting);
  }

  /** Whether the password is right; 'busy' when the line is full. */
  async try(given: string): Promise<boolean | 'busy'> {
    const result = await this.line.run(async () => {
      const ok = await this.check(given);
      if (!ok) await this.wait(WRONG_PAUSE_MS);
      return ok;
    });
    return result ?? 'busy';
  }
}
