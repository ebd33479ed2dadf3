/*
 * Hands loadSettings small objects of environment-style variables and checks either the settings
 * it returns or the SettingsError it throws. Each case builds its own object, so none depends on
 * another. The cases run from defaults, through accepted overrides and refused values, to the push
 * credentials.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has safe local defaults, with paths from the repository root', () => {
    // toMatchObject compares only the fields listed, so a setting missing here can change its
    // default without failing this test.
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      dbPath: path.join(repoRoot, 'data', 'tuvi.sqlite'),
      dataDir: path.join(repoRoot, 'data', 'pictures'),
      appDir: path.join(repoRoot, 'app', 'dist'),
      stdAuthKey: 'TuviLocalDevKey00001',
      minVersion: '1.0.0',
      seed: true,
      seedNear: { lat: 41.0082, lng: 28.9784 },
    });
  });

  it('takes valid values', () => {
    const s = loadSettings({
      PORT: '9000',
      TUVI_SEED: '0',
      TUVI_SEED_NEAR: '-33.86, 151.21',
      TUVI_DB: '/tmp/x.sqlite',
    });
    // The space after the comma in '-33.86, 151.21' is tolerated, and an absolute TUVI_DB is kept
    // as given, not joined to repoRoot.
    expect(s).toMatchObject({
      port: 9000,
      seed: false,
      seedNear: { lat: -33.86, lng: 151.21 },
      dbPath: '/tmp/x.sqlite',
    });
  });

  // Each row sets one variable alone. Some values are out of range, such as latitude 91, while
  // 'ABC123DEFG' is refused only for lacking its companions: the last test accepts it beside a key
  // file and team id.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TUVI_STD_AUTH_KEY', 'short'],
    ['TUVI_STD_AUTH_KEY', 'has spaces in it!!'],
    ['TUVI_MIN_VERSION', 'v1'],
    ['TUVI_SEED', 'sometimes'],
    ['TUVI_SEED_NEAR', '91,0'],
    ['TUVI_SEED_NEAR', 'istanbul'],
    ['TUVI_STORE_APP_ID', 'bad id/with slash'],
    ['TUVI_LOG_LEVEL', 'loud'],
    ['TUVI_VAPID_PUBLIC_KEY', 'BPublicWithoutItsPrivateKey'],
    ['TUVI_VAPID_SUBJECT', 'push@tuvi.example'],
    ['TUVI_APNS_KEY_ID', 'ABC123DEFG'],
    ['TUVI_APNS_URL', 'ftp://api.push.apple.com'],
    ['TUVI_FCM_URL', 'not an address'],
  ])('refuses %s=%j naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // A string given to toThrow must occur in the error message.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('leaves the phone transports off without credentials, and takes them together', () => {
    expect(loadSettings({}).push).toMatchObject({
      fcmServiceAccountFile: undefined,
      apnsKeyFile: undefined,
      apnsTopic: 'com.tuvi.app',
      apnsUrl: 'https://api.push.apple.com',
      fcmUrl: 'https://fcm.googleapis.com',
      webPushAllowHttp: false,
    });
    const s = loadSettings({
      TUVI_APNS_KEY_FILE: 'keys/apns.p8',
      TUVI_APNS_KEY_ID: 'ABC123DEFG',
      TUVI_APNS_TEAM_ID: 'TEAM123456',
      TUVI_APNS_URL: 'https://api.sandbox.push.apple.com/',
    }).push;
    // The relative key path resolves from repoRoot, and the URL loses its trailing slash.
    expect(s).toMatchObject({
      apnsKeyFile: path.join(repoRoot, 'keys', 'apns.p8'),
      apnsTeamId: 'TEAM123456',
      apnsUrl: 'https://api.sandbox.push.apple.com',
    });
  });
});
