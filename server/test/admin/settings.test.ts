/*
 * Passes plain objects to `loadSettings` in place of the process environment and checks the
 * defaults, the converted values and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/admin/password.js';
import { loadSettings, SettingsError } from '../../src/settings.js';

describe('operator settings', () => {
  it('keeps the moderation page and the metrics off unless asked for', async () => {
    expect(loadSettings({})).toMatchObject({ admin: null, metrics: false, metricsToken: null });
    // The hash alone is enough to turn the page on. With no hours given, the session lasts 12
    // hours.
    const hash = await hashPassword('twelve chars or more');
    expect(
      loadSettings({ TUVI_ADMIN_PASSWORD_HASH: hash, TUVI_ADMIN_SECURE_COOKIE: '1', TUVI_METRICS: '1' }),
    ).toMatchObject({
      admin: { password: null, passwordHash: hash, secureCookie: true, sessionMs: 12 * 3_600_000 },
      metrics: true,
    });
  });

  it.each([
    ['TUVI_ADMIN_PASSWORD', 'too short'],
    ['TUVI_ADMIN_PASSWORD_HASH', 'the password itself'],
    ['TUVI_METRICS', 'maybe'],
    ['TUVI_METRICS_TOKEN', 'tiny'],
  ])('refuses %s=%j naming the variable', (name, value) => {
    // Loaded twice because `toThrow` checks one thing at a time: first the error's class, then
    // that its message contains the variable's name.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('reads the admin session and sign-in settings only with a password', () => {
    const env = { TUVI_ADMIN_PASSWORD: 'a good long password', TUVI_ADMIN_SESSION_HOURS: '2' };
    // Two hours become 7,200,000 ms, while the sign-in limit that was not given stays at 10.
    expect(loadSettings(env).admin).toMatchObject({ sessionMs: 2 * 3_600_000, signInLimit: { max: 10 } });
    expect(() => loadSettings({ ...env, TUVI_ADMIN_SIGNIN_LIMIT: 'lots' })).toThrow(
      'TUVI_ADMIN_SIGNIN_LIMIT',
    );
  });
});
