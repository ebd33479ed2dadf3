/*
 * Pins down how settings are read from variables and from a settings file. `parseEnvFile` turns
 * file text into names and values, `environment` lays the process's variables over those of the
 * file, and `loadSettings` checks the result and converts it to typed settings. The tests pass
 * plain objects in, so the variables of the machine they run on do not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { environment, loadSettings, parseEnvFile, repoRoot, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has safe local defaults, with paths from the repository root', () => {
    // `toMatchObject` compares only the fields listed, so a new setting does not break this test,
    // while a changed default does.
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
    // Covers the conversions: text to a number, `0` to false, and a pair with a space after the
    // comma to two coordinates. An absolute path stays as given and is not joined to the
    // repository root.
    const s = loadSettings({
      PORT: '9000',
      TUVI_SEED: '0',
      TUVI_SEED_NEAR: '-33.86, 151.21',
      TUVI_DB: '/tmp/x.sqlite',
    });
    expect(s).toMatchObject({
      port: 9000,
      seed: false,
      seedNear: { lat: -33.86, lng: 151.21 },
      dbPath: '/tmp/x.sqlite',
    });
  });

  // Each row sets a single variable and leaves the rest at their defaults. Some values are wrong
  // by themselves, such as port 70000 (the highest is 65535) or latitude 91 (the highest is 90).
  // Others fail for lack of a partner, such as a public key without its private key.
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
    // The operator address beside the public one (PORT is 8080 here), not on it.
    ['TUVI_OPS_PORT', '8080'],
    ['TUVI_DB_STATEMENT_TIMEOUT_MS', '5'],
    ['TUVI_DB_CONNECT_TIMEOUT_MS', 'soon'],
  ])('refuses %s=%j naming the variable', (name, value) => {
    // Loaded twice because one `toThrow` checks either the error's class or its text. The text
    // must contain the variable's name, so an operator knows what to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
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
    // The three APNs credentials are given together here. The relative key path is resolved from
    // the repository root, and the closing slash of the address is dropped.
    const s = loadSettings({
      TUVI_APNS_KEY_FILE: 'keys/apns.p8',
      TUVI_APNS_KEY_ID: 'ABC123DEFG',
      TUVI_APNS_TEAM_ID: 'TEAM123456',
      TUVI_APNS_URL: 'https://api.sandbox.push.apple.com/',
    }).push;
    expect(s).toMatchObject({
      apnsKeyFile: path.join(repoRoot, 'keys', 'apns.p8'),
      apnsTeamId: 'TEAM123456',
      apnsUrl: 'https://api.sandbox.push.apple.com',
    });
  });

  // Demo people appear by default only when neither a database nor production is named. An
  // explicit `TUVI_SEED` wins in both directions: `1` or `yes` seeds even in production or on
  // PostgreSQL, and `0` stops the default.
  it.each([
    ["nothing set: a newcomer's own database", {}, true],
    ['a named SQLite file', { TUVI_DB: '/srv/tuvi/tuvi.sqlite' }, false],
    ['PostgreSQL', { TUVI_DB: 'postgres://tuvi@db/tuvi' }, false],
    ['production', { NODE_ENV: 'production' }, false],
    ['production, asked for', { NODE_ENV: 'production', TUVI_SEED: '1' }, true],
    ['PostgreSQL, asked for', { TUVI_DB: 'postgres://tuvi@db/tuvi', TUVI_SEED: 'yes' }, true],
    ['the default, refused', { TUVI_SEED: '0' }, false],
  ])('seeds demo people with %s: %s', (_what, env, seed) => {
    expect(loadSettings(env).seed).toBe(seed);
  });
});

describe('the settings file', () => {
  it('reads names and values as a settings file writes them', () => {
    // An unquoted value ends before the `#` comment and loses the spaces around it. Single quotes
    // keep `#` and `$HOME` as they are, while double quotes turn a written `\n` into a line break.
    const text = [
      '# the community',
      'export TUVI_DB=/srv/tuvi/tuvi.sqlite',
      '  PORT = 9000   # behind the proxy',
      'TUVI_VAPID_SUBJECT="mailto:ops@example.org" # quoted',
      "TUVI_ADMIN_PASSWORD='a # is kept $HOME'",
      'MULTI="one\\ntwo"',
      'EMPTY=',
      '',
    ].join('\n');
    expect(parseEnvFile(text)).toEqual({
      TUVI_DB: '/srv/tuvi/tuvi.sqlite',
      PORT: '9000',
      TUVI_VAPID_SUBJECT: 'mailto:ops@example.org',
      TUVI_ADMIN_PASSWORD: 'a # is kept $HOME',
      MULTI: 'one\ntwo',
      EMPTY: '',
    });
  });

  it.each([
    ['a line without "="', 'TUVI_DB'],
    ['a name with a dash', 'TUVI-DB=x'],
    ['an open quote', 'TUVI_DB="x'],
  ])('refuses %s with its line number', (_what, line) => {
    // The comment line is counted too, so the number matches what an editor shows for the faulty
    // line.
    expect(() => parseEnvFile(`# first\n${line}`, 'my.env')).toThrow('my.env, line 2');
  });

  it("is read under the process's own variables, from TUVI_ENV_FILE; a missing named file is an error", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvi-env-'));
    const file = path.join(dir, 'tuvi.env');
    fs.writeFileSync(file, 'TUVI_DB=/srv/tuvi.sqlite\nPORT=9000\n');
    // `PORT` is in both places: 9000 in the file and 9100 in the process's variables, which win.
    // `TUVI_DB` is only in the file and comes through.
    const env = environment({ TUVI_ENV_FILE: file, PORT: '9100' });
    expect(loadSettings(env)).toMatchObject({ dbPath: '/srv/tuvi.sqlite', port: 9100 });
    // A relative name is read from the repository root, as every path, wherever a command runs.
    const relative = path.relative(repoRoot, file);
    expect(environment({ TUVI_ENV_FILE: relative }).TUVI_DB).toBe('/srv/tuvi.sqlite');
    expect(() => environment({ TUVI_ENV_FILE: path.join(dir, 'gone.env') })).toThrow(SettingsError);
    fs.rmSync(dir, { recursive: true });
  });
});
