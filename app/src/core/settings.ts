// Fixed settings, read by name. Deployment values come from build-time
// environment variables; their defaults point at the origin serving the app.

export interface AppSettings {
  readonly cache_max_age: number;
  readonly user_cookie_name: string;
  readonly gcm_key_name: string;
  readonly camera_options: { readonly width: number; readonly height: number; readonly quality: number };
  readonly share_app_url: string;
  readonly server_app_id: number;
  readonly device_type: number;
  readonly version: string;
  readonly max_agree_keep_count: number;
  readonly map_step_size: number;
}

export interface ServerSettings {
  readonly mode: string;
  readonly api_url: string;
  readonly develop_api_url: string;
  readonly std_auth_key: string;
  readonly image_cdn_url: string;
  /** Where faults the app meets are reported; none when empty. */
  readonly error_url: string;
}

export interface DeploymentEnv {
  VITE_TUVI_API_URL?: string;
  VITE_TUVI_DEVELOP_API_URL?: string;
  VITE_TUVI_STD_AUTH_KEY?: string;
  VITE_TUVI_IMAGE_CDN_URL?: string;
  VITE_TUVI_SHARE_APP_URL?: string;
  VITE_TUVI_ERROR_URL?: string;
  VITE_TUVI_MODE?: string;
}

/** Every request through the app's HTTP client (API calls, language files) gives up after this. */
export const HTTP_TIMEOUT_MS = 5000;

/** The application key of a local reference server; any real deployment sets its own. */
export const DEFAULT_STD_AUTH_KEY = 'TuviLocalDevKey00001';

function originBase(): string {
  const loc = typeof location !== 'undefined' ? location : undefined;
  return loc ? `${loc.origin}/` : 'http://localhost:8080/';
}

export function createSettings(env: DeploymentEnv = {}): {
  _APP_SETTINGS: AppSettings;
  _SERVER_SETTINGS: ServerSettings;
} {
  const base = originBase();
  const _APP_SETTINGS: AppSettings = Object.freeze({
    cache_max_age: 864000000,
    user_cookie_name: '_TUVI_USER',
    gcm_key_name: '_APP_GCM_REG_ID',
    camera_options: Object.freeze({ width: 640, height: 640, quality: 90 }),
    share_app_url: env.VITE_TUVI_SHARE_APP_URL || base,
    server_app_id: 1,
    device_type: 1,
    version: '1.0.0',
    max_agree_keep_count: 100,
    map_step_size: 0.01,
  });
  const _SERVER_SETTINGS: ServerSettings = Object.freeze({
    mode: env.VITE_TUVI_MODE || 'product',
    api_url: env.VITE_TUVI_API_URL || `${base}rest/`,
    develop_api_url: env.VITE_TUVI_DEVELOP_API_URL || env.VITE_TUVI_API_URL || `${base}rest/`,
    std_auth_key: env.VITE_TUVI_STD_AUTH_KEY || DEFAULT_STD_AUTH_KEY,
    image_cdn_url: env.VITE_TUVI_IMAGE_CDN_URL || `${base}pic/`,
    error_url: env.VITE_TUVI_ERROR_URL || '',
  });
  return { _APP_SETTINGS, _SERVER_SETTINGS };
}

/** The REST entry the app talks to: the development server's in "development" mode. */
export function apiUrlOf(settings: Pick<ServerSettings, 'mode' | 'api_url' | 'develop_api_url'>): string {
  return settings.mode === 'development' ? settings.develop_api_url : settings.api_url;
}

/** The image URL scheme: base, size segment, picture id. */
export function imageUrl(settings: ServerSettings, size: 40 | 120 | 200 | 480, id: number | string): string {
  return `${settings.image_cdn_url}w${size}h${size}/${id}`;
}
