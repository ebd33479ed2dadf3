import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAddressEntry } from './http/addresses.js';

/** Everything the server reads from its environment, validated once at boot. */
export interface Settings {
  port: number;
  host: string;
  /** The operator's address for /metrics and /admin/ (null: they are on the main port). */
  opsPort: number | null;
  opsHost: string;
  /** SQLite database file (when no PostgreSQL address is set). */
  dbPath: string;
  /** A PostgreSQL address (TUVI_DB=postgres://…): the community's database is there instead. */
  dbUrl: string | null;
  /** Connections each process keeps open to PostgreSQL. */
  dbPoolSize: number;
  /** Time limits on the PostgreSQL connections, so a database that stops answering fails requests instead of hanging them. */
  dbLimits: DbLimits;
  /** Server processes on this machine, sharing one port (1: this process serves alone). */
  workers: number;
  /** Folder of stored pictures and their resized copies. */
  dataDir: string;
  /** Free megabytes the database's and the pictures' file systems must keep for the server to call itself ready. */
  minFreeMb: number;
  /** The application key every request carries as `std_auth_key`. */
  stdAuthKey: string;
  /** Apps older than this version are asked to update. */
  minVersion: string;
  /** Store id handed to outdated apps and to "redirect" pushes. */
  storeAppId: string;
  /** Seed demo users into a database that has no users yet. */
  seed: boolean;
  seedNear: { lat: number; lng: number };
  seedUsers: number;
  /** The built app, served at `/`. */
  appDir: string;
  /** The app's translation files, used for push texts. */
  langsDir: string;
  /** Registrations allowed per client address and window. */
  registerLimit: RateLimit;
  /** Messages a user may send per window. */
  sendLimit: RateLimit;
  /** Push registrations allowed per client address and window. */
  pushRegisterLimit: RateLimit;
  /** Other users' profiles a user may open per window. */
  profileLimit: RateLimit;
  /** Searches a user may run per window. */
  searchLimit: RateLimit;
  /** Offers a user may answer per window. */
  answerLimit: RateLimit;
  /** Tries to claim an account by a code, per client address and window. */
  claimLimit: RateLimit;
  /** Tries to claim an account by a code, per claiming account and window. */
  claimAccountLimit: RateLimit;
  /** Reports per reporter and day. */
  reportLimit: RateLimit;
  /** The app's fault reports from one address, and from all of them. */
  appErrorLimit: RateLimit;
  appErrorsLimit: RateLimit;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** One line per answered request (method, path, status, time); off unless asked for. */
  requestLog: boolean;
  /** The moderation page at /admin/; off (null) unless a password or its hash is set. */
  admin: AdminSettings | null;
  /** Serve /metrics in the Prometheus text format. */
  metrics: boolean;
  /** When set, /metrics asks for it as a bearer token. */
  metricsToken: string | null;
  /** How pushes reach closed apps; a transport without its credentials is off. */
  push: PushSettings;
  /** Origins of the API and push addresses the app was built for, besides its own. */
  cspApiOrigins: string[];
  /** Origins of the picture address the app was built for, besides its own. */
  cspPictureOrigins: string[];
  /** Served behind TLS: browsers are told to come back over HTTPS only. */
  hsts: boolean;
  /** Time a client has to send a request's head. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** A connection that carries nothing for this long is closed (the push stream sends pings). */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Push streams open at once, over all registration ids. */
  pushStreamsMax: number;
  /** The community rules, terms and privacy policy, per language (Markdown). */
  termsDir: string;
  /** The word lists of the text filter, per language. */
  wordsDir: string;
  /** Accounts unused this many days are removed by a daily job; 0 keeps them all. */
  inactiveDays: number;
  /** Tries of the web page that deletes an account by its recovery code, per client address. */
  accountDeleteLimit: RateLimit;
  /** Push streams one client address may hold open. */
  pushStreamsPerAddress: number;
  /** Proxies (addresses or ranges) whose X-Forwarded-For names the client; nobody else's is read. */
  trustProxy: string[];
  /** Client addresses (or ranges) the moderation page answers; empty: any. */
  adminAllow: string[];
  /** Connections one client address may hold open at once. */
  connectionsPerAddress: number;
  /** Connections open at once, over all clients. */
  connectionsMax: number;
  /** A request body that arrives slower than this (bytes per second, over each few seconds) is cut off. */
  bodyMinBytesPerSecond: number;
}

export interface DbLimits {
  /** Opening a connection, and waiting for a free one of the pool. */
  connectMs: number;
  /** One statement, counted by the server and (should it not answer at all) by us. */
  statementMs: number;
  /** A transaction left open with nothing running is ended by the database. */
  idleInTransactionMs: number;
}

export interface AdminSettings {
  /** The password as given, or null when only its hash is set. */
  password: string | null;
  /** "scrypt$<salt>$<key>", both base64url; see admin-password-cli.ts. */
  passwordHash: string | null;
  /** Mark the session cookie Secure even on plain HTTP (the server behind a TLS proxy). */
  secureCookie: boolean;
  sessionMs: number;
  /** Sign-in attempts allowed per client address and window. */
  signInLimit: RateLimit;
}

export interface PushSettings {
  /** Web Push keys (base64url); without them a pair is made once and kept in `vapidFile`. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who runs this sender, for push services to write to: a mailto: or https: address. */
  vapidSubject: string;
  /** Where made keys are kept; by default beside the pictures folder. */
  vapidFile?: string;
  /** Allow http:// subscription endpoints (only for local stand-ins of a push service). */
  webPushAllowHttp: boolean;
  /** FCM: the service account's JSON key file, and the service's address. */
  fcmServiceAccountFile?: string;
  fcmUrl: string;
  /** APNs token authentication: the .p8 key, its key id and the team id, and the app's bundle id. */
  apnsKeyFile?: string;
  apnsKeyId?: string;
  apnsTeamId?: string;
  apnsTopic: string;
  apnsUrl: string;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The repository root: the server package's parent folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Reads a settings file: `NAME=value` lines, `#` comments, an optional `export ` in front,
 * values in double quotes (with \n), in single quotes (as written) or bare (a ` #` ends them).
 */
export function parseEnvFile(text: string, file = '.env'): Record<string, string> {
  const values: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = /^(?:export\s+)?([^=\s]+)\s*=\s*(.*)$/.exec(line);
    if (!match || !ENV_NAME.test(match[1]))
      throw new SettingsError(`${file}, line ${index + 1}: expected NAME=value`);
    const rest = match[2];
    let value: string;
    const quoted = /^(["'])(.*)\1\s*(#.*)?$/.exec(rest);
    if (quoted)
      value = quoted[1] === '"' ? quoted[2].replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1') : quoted[2];
    else if (/^["']/.test(rest))
      throw new SettingsError(`${file}, line ${index + 1}: the quote is not closed`);
    else value = rest.replace(/\s+#.*$/, '').trim();
    values[match[1]] = value;
  });
  return values;
}

/**
 * The environment the server and every command read: the settings file (`.env` at the root,
 * or the file TUVI_ENV_FILE names) under the process's own variables, which win. A named file
 * that is missing is an error; a missing `.env` is not (the defaults serve a newcomer).
 */
export function environment(env: Env = process.env): Env {
  const named = env.TUVI_ENV_FILE?.trim();
  const file = path.resolve(repoRoot, named || '.env');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (!named && (error as NodeJS.ErrnoException).code === 'ENOENT') return env;
    throw new SettingsError(`cannot read the settings file ${file} (TUVI_ENV_FILE)`);
  }
  return { ...parseEnvFile(text, file), ...env };
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? '1' : '0').toLowerCase();
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`);
}

/** TUVI_DB names a PostgreSQL database by its address, anything else is the SQLite file. */
function databaseOf(env: Env): { url: string | null } {
  const value = text(env, 'TUVI_DB', '');
  if (!/^postgres(ql)?:\/\//i.test(value)) return { url: null };
  try {
    new URL(value);
  } catch {
    throw new SettingsError('TUVI_DB looks like a PostgreSQL address but is not a valid one');
  }
  return { url: value };
}

function filePath(env: Env, name: string, fallback: string): string {
  return path.resolve(repoRoot, text(env, name, fallback));
}

export function parsePosition(raw: string): { lat: number; lng: number } | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(raw);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 85 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

function rateLimit(env: Env, name: string, fallbackMax: number, windowMs: number): RateLimit {
  return { max: int(env, name, fallbackMax, 1, 1_000_000), windowMs };
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function address(env: Env, name: string, fallback: string, protocols: string[]): string {
  const raw = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an address such as ${fallback}`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  }
  return raw.replace(/\/+$/, '');
}

function pushSettings(env: Env, storeAppId: string): PushSettings {
  const vapidPublicKey = optional(env, 'TUVI_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = optional(env, 'TUVI_VAPID_PRIVATE_KEY');
  if (!vapidPublicKey !== !vapidPrivateKey) {
    throw new SettingsError('TUVI_VAPID_PUBLIC_KEY and TUVI_VAPID_PRIVATE_KEY go together');
  }
  const vapidSubject = text(env, 'TUVI_VAPID_SUBJECT', 'mailto:push@tuvi.invalid');
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new SettingsError('TUVI_VAPID_SUBJECT must be a mailto: or https:// address');
  }
  const apns = ['TUVI_APNS_KEY_FILE', 'TUVI_APNS_KEY_ID', 'TUVI_APNS_TEAM_ID'].map((n) => optional(env, n));
  if (apns.some(Boolean) && !apns.every(Boolean)) {
    throw new SettingsError('TUVI_APNS_KEY_FILE, TUVI_APNS_KEY_ID and TUVI_APNS_TEAM_ID go together');
  }
  const fcmFile = optional(env, 'TUVI_FCM_SERVICE_ACCOUNT');
  const vapidFile = optional(env, 'TUVI_VAPID_FILE');
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    vapidFile: vapidFile ? path.resolve(repoRoot, vapidFile) : undefined,
    webPushAllowHttp: flag(env, 'TUVI_WEBPUSH_ALLOW_HTTP', false),
    fcmServiceAccountFile: fcmFile ? path.resolve(repoRoot, fcmFile) : undefined,
    fcmUrl: address(env, 'TUVI_FCM_URL', 'https://fcm.googleapis.com', ['https:', 'http:']),
    apnsKeyFile: apns[0] ? path.resolve(repoRoot, apns[0]) : undefined,
    apnsKeyId: apns[1],
    apnsTeamId: apns[2],
    apnsTopic: text(env, 'TUVI_APNS_TOPIC', storeAppId),
    apnsUrl: address(env, 'TUVI_APNS_URL', 'https://api.push.apple.com', ['https:', 'http:']),
  };
}

/** A list of web origins ("https://api.example.org"), separated by spaces or commas. */
function origins(env: Env, name: string): string[] {
  const list = text(env, name, '')
    .split(/[\s,]+/)
    .filter((o) => o !== '');
  for (const origin of list) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(origin))
      throw new SettingsError(`${name} must list origins such as https://api.example.org, got "${origin}"`);
  }
  return list;
}

/** A comma-separated list of addresses and ranges ("127.0.0.1,10.0.0.0/8,fd00::/8"). */
function addressList(env: Env, name: string): string[] {
  const list = text(env, name, '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    if (!isAddressEntry(entry))
      throw new SettingsError(`${name} must list addresses or ranges such as 10.0.0.0/8, got "${entry}"`);
  }
  return list;
}

/** How many files this process may open, when the system says; connections must stay below it. */
function fileLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

const levels = ['silent', 'error', 'warn', 'info', 'debug'] as const;

/** Reads and validates the settings; throws a SettingsError naming the first bad variable. */
export function loadSettings(env: Env = environment()): Settings {
  const stdAuthKey = text(env, 'TUVI_STD_AUTH_KEY', 'TuviLocalDevKey00001');
  if (!/^[A-Za-z0-9]{8,128}$/.test(stdAuthKey)) {
    throw new SettingsError('TUVI_STD_AUTH_KEY must be 8 to 128 letters and digits');
  }
  const minVersion = text(env, 'TUVI_MIN_VERSION', '1.0.0');
  if (!/^\d+(\.\d+){0,3}$/.test(minVersion)) {
    throw new SettingsError('TUVI_MIN_VERSION must look like 1.0.0');
  }
  const storeAppId = text(env, 'TUVI_STORE_APP_ID', 'com.tuvi.app');
  if (!/^[A-Za-z0-9._-]{1,200}$/.test(storeAppId)) {
    throw new SettingsError('TUVI_STORE_APP_ID must be letters, digits, dots, dashes or underscores');
  }
  const near = parsePosition(text(env, 'TUVI_SEED_NEAR', '41.0082,28.9784'));
  if (!near) throw new SettingsError('TUVI_SEED_NEAR must be "LAT,LNG" in degrees');
  // Warnings and errors only: a request line for every call would bury them within minutes.
  const logLevel = text(env, 'TUVI_LOG_LEVEL', 'warn') as Settings['logLevel'];
  if (!levels.includes(logLevel))
    throw new SettingsError(`TUVI_LOG_LEVEL must be one of ${levels.join(', ')}`);

  const adminPassword = env.TUVI_ADMIN_PASSWORD ?? '';
  const adminHash = text(env, 'TUVI_ADMIN_PASSWORD_HASH', '');
  if (adminPassword !== '' && adminPassword.length < 12)
    throw new SettingsError('TUVI_ADMIN_PASSWORD must be at least 12 characters');
  if (adminHash !== '' && !/^scrypt\$[A-Za-z0-9_-]{16,}\$[A-Za-z0-9_-]{43,}$/.test(adminHash))
    throw new SettingsError('TUVI_ADMIN_PASSWORD_HASH must be made by "npm run admin-password"');
  const admin: AdminSettings | null =
    adminPassword === '' && adminHash === ''
      ? null
      : {
          password: adminPassword === '' ? null : adminPassword,
          passwordHash: adminHash === '' ? null : adminHash,
          secureCookie: flag(env, 'TUVI_ADMIN_SECURE_COOKIE', false),
          sessionMs: int(env, 'TUVI_ADMIN_SESSION_HOURS', 12, 1, 24 * 30) * 3_600_000,
          signInLimit: rateLimit(env, 'TUVI_ADMIN_SIGNIN_LIMIT', 10, 15 * 60_000),
        };
  const metricsToken = text(env, 'TUVI_METRICS_TOKEN', '');
  if (metricsToken !== '' && !/^[\x21-\x7e]{16,256}$/.test(metricsToken))
    throw new SettingsError('TUVI_METRICS_TOKEN must be 16 to 256 printable characters without spaces');

  const timeouts = {
    headers: int(env, 'TUVI_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    request: int(env, 'TUVI_REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000),
  };
  if (timeouts.headers > timeouts.request)
    throw new SettingsError('TUVI_HEADERS_TIMEOUT_MS may not be longer than TUVI_REQUEST_TIMEOUT_MS');
  const database = databaseOf(env);
  // Room beside the connections for the database, the pictures being read and written and the
  // push services. The default shrinks to fit a small file limit; a value asked for must fit.
  const files = fileLimit();
  const fitting = files === undefined ? 10_000 : Math.max(16, Math.min(10_000, files - 256));
  const connectionsMax = int(env, 'TUVI_CONNECTIONS_MAX', fitting, 1, 1_000_000);
  if (files !== undefined && connectionsMax > Math.max(16, files - 256))
    throw new SettingsError(
      `TUVI_CONNECTIONS_MAX must stay 256 below this process's open-file limit (${files})`,
    );
  const port = int(env, 'PORT', 8080, 0, 65535);
  const opsPort = text(env, 'TUVI_OPS_PORT', '') === '' ? null : int(env, 'TUVI_OPS_PORT', 0, 0, 65535);
  if (opsPort !== null && opsPort !== 0 && opsPort === port)
    throw new SettingsError(
      'TUVI_OPS_PORT must differ from PORT: it is the operator address beside the public one',
    );
  return {
    port,
    host: text(env, 'TUVI_HOST', 'localhost'),
    opsPort,
    opsHost: text(env, 'TUVI_OPS_HOST', text(env, 'TUVI_HOST', 'localhost')),
    dbPath: database.url
      ? filePath({}, 'TUVI_DB', 'data/tuvi.sqlite')
      : filePath(env, 'TUVI_DB', 'data/tuvi.sqlite'),
    dbUrl: database.url,
    dbPoolSize: int(env, 'TUVI_DB_POOL', 10, 1, 200),
    // A frozen database must answer readiness checks in under 3 s and requests in under 5 s:
    // the wait for a connection plus one statement stays within that.
    dbLimits: {
      connectMs: int(env, 'TUVI_DB_CONNECT_TIMEOUT_MS', 1_500, 100, 600_000),
      statementMs: int(env, 'TUVI_DB_STATEMENT_TIMEOUT_MS', 2_000, 100, 3_600_000),
      idleInTransactionMs: int(env, 'TUVI_DB_IDLE_TRANSACTION_TIMEOUT_MS', 10_000, 100, 3_600_000),
    },
    workers: int(env, 'TUVI_WORKERS', 1, 1, 256),
    dataDir: filePath(env, 'TUVI_DATA_DIR', 'data/pictures'),
    minFreeMb: int(env, 'TUVI_MIN_FREE_MB', 256, 0, 100_000_000),
    stdAuthKey,
    minVersion,
    storeAppId,
    // Demo people belong in a newcomer's own default database only: never unasked in a named
    // database, on PostgreSQL or in production.
    seed: flag(
      env,
      'TUVI_SEED',
      text(env, 'TUVI_DB', '') === '' && text(env, 'NODE_ENV', '') !== 'production',
    ),
    seedNear: near,
    seedUsers: int(env, 'TUVI_SEED_USERS', 40, 0, 100_000),
    appDir: filePath(env, 'TUVI_APP_DIR', 'app/dist'),
    langsDir: filePath(env, 'TUVI_LANGS_DIR', 'app/public/langs'),
    registerLimit: rateLimit(env, 'TUVI_REGISTER_LIMIT', 60, 10 * 60_000),
    sendLimit: rateLimit(env, 'TUVI_SEND_LIMIT', 120, 60_000),
    pushRegisterLimit: rateLimit(env, 'TUVI_PUSH_REGISTER_LIMIT', 300, 10 * 60_000),
    profileLimit: rateLimit(env, 'TUVI_PROFILE_LIMIT', 300, 10 * 60_000),
    searchLimit: rateLimit(env, 'TUVI_SEARCH_LIMIT', 600, 10 * 60_000),
    answerLimit: rateLimit(env, 'TUVI_ANSWER_LIMIT', 300, 10 * 60_000),
    claimLimit: rateLimit(env, 'TUVI_CLAIM_LIMIT', 20, 10 * 60_000),
    claimAccountLimit: rateLimit(env, 'TUVI_CLAIM_ACCOUNT_LIMIT', 8, 10 * 60_000),
    reportLimit: rateLimit(env, 'TUVI_REPORT_LIMIT', 20, 24 * 60 * 60_000),
    appErrorLimit: rateLimit(env, 'TUVI_APP_ERROR_LIMIT', 20, 10 * 60_000),
    appErrorsLimit: rateLimit(env, 'TUVI_APP_ERRORS_LIMIT', 600, 10 * 60_000),
    logLevel,
    requestLog: flag(env, 'TUVI_REQUEST_LOG', false),
    admin,
    metrics: flag(env, 'TUVI_METRICS', false),
    metricsToken: metricsToken === '' ? null : metricsToken,
    push: pushSettings(env, storeAppId),
    cspApiOrigins: origins(env, 'TUVI_CSP_API_ORIGINS'),
    cspPictureOrigins: origins(env, 'TUVI_CSP_PICTURE_ORIGINS'),
    hsts: flag(env, 'TUVI_HSTS', false),
    headersTimeoutMs: timeouts.headers,
    requestTimeoutMs: timeouts.request,
    idleTimeoutMs: int(env, 'TUVI_IDLE_TIMEOUT_MS', 60_000, 300, 3_600_000),
    keepAliveTimeoutMs: int(env, 'TUVI_KEEPALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
    pushStreamsMax: int(env, 'TUVI_PUSH_STREAMS_MAX', 5_000, 1, 1_000_000),
    termsDir: filePath(env, 'TUVI_TERMS_DIR', 'server/legal'),
    wordsDir: filePath(env, 'TUVI_WORDS_DIR', 'server/words'),
    inactiveDays: int(env, 'TUVI_INACTIVE_DAYS', 0, 0, 36_500),
    accountDeleteLimit: rateLimit(env, 'TUVI_ACCOUNT_DELETE_LIMIT', 10, 15 * 60_000),
    pushStreamsPerAddress: int(env, 'TUVI_STREAMS_PER_ADDRESS', 50, 1, 1_000_000),
    trustProxy: addressList(env, 'TUVI_TRUST_PROXY'),
    adminAllow: addressList(env, 'TUVI_ADMIN_ALLOW'),
    connectionsPerAddress: int(env, 'TUVI_ADDRESS_CONNECTIONS', 64, 1, 1_000_000),
    connectionsMax,
    bodyMinBytesPerSecond: int(env, 'TUVI_BODY_MIN_RATE', 1024, 0, 100_000_000),
  };
}
