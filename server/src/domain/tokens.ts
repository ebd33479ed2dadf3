import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh session token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash; they are random enough that no slow hash is needed. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function tokenMatches(token: string, storedHash: Buffer): boolean {
  const given = hashToken(token);
  return storedHash.length === given.length && timingSafeEqual(given, storedHash);
}

/** A check of a shared secret that does not tell, by its timing, how much of a guess matched. */
export function secretMatcher(expected: string): (given: string) => boolean {
  const digest = createHash('sha256').update(expected, 'utf8').digest();
  return (given) => timingSafeEqual(createHash('sha256').update(given, 'utf8').digest(), digest);
}
