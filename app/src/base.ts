import type { Platform } from './platform';
import type { Bus, Queues, Translator } from './core/shared';
import type { AppSettings, ServerSettings } from './core/settings';

/** What every service factory receives before any service exists. */
export interface Base {
  platform: Platform;
  bus: Bus;
  i18n: Translator;
  queues: Queues;
  _APP_SETTINGS: AppSettings;
  _SERVER_SETTINGS: ServerSettings;
}
