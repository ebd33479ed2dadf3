import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, validated once at boot. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite database file. */
  dbPath: string;
  /** Folder of stored pictures and their resized copies. */
  dataDir: string;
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
  /** Tries to claim an account by a code, per client address and window. */
  claimLimit: RateLimit;
  /** Tries to claim an account by a code, per account and window (the claiming one and the claimed one). */
  claimAccountLimit: RateLimit;
  logLevel: 'silent' | 'error' | 'warn' | 'info' | 'debug';
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The repository root: the server package's parent folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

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

const levels = ['silent', 'error', 'warn', 'info', 'debug'] as const;

/** Reads and validates the settings; throws a SettingsError naming the first bad variable. */
export function loadSettings(env: Env = process.env): Settings {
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
  const logLevel = text(env, 'TUVI_LOG_LEVEL', 'info') as Settings['logLevel'];
  if (!levels.includes(logLevel))
    throw new SettingsError(`TUVI_LOG_LEVEL must be one of ${levels.join(', ')}`);

  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'TUVI_HOST', 'localhost'),
    dbPath: filePath(env, 'TUVI_DB', 'data/tuvi.sqlite'),
    dataDir: filePath(env, 'TUVI_DATA_DIR', 'data/pictures'),
    stdAuthKey,
    minVersion,
    storeAppId,
    seed: flag(env, 'TUVI_SEED', true),
    seedNear: near,
    seedUsers: int(env, 'TUVI_SEED_USERS', 40, 0, 100_000),
    appDir: filePath(env, 'TUVI_APP_DIR', 'app/dist'),
    langsDir: filePath(env, 'TUVI_LANGS_DIR', 'app/public/langs'),
    registerLimit: rateLimit(env, 'TUVI_REGISTER_LIMIT', 60, 10 * 60_000),
    sendLimit: rateLimit(env, 'TUVI_SEND_LIMIT', 120, 60_000),
    pushRegisterLimit: rateLimit(env, 'TUVI_PUSH_REGISTER_LIMIT', 300, 10 * 60_000),
    claimLimit: rateLimit(env, 'TUVI_CLAIM_LIMIT', 20, 10 * 60_000),
    claimAccountLimit: rateLimit(env, 'TUVI_CLAIM_ACCOUNT_LIMIT', 8, 10 * 60_000),
    logLevel,
  };
}
