// The settings screen: two notification switches (kept on the server with the
// two flags that have no switch), the display language (kept on the device)
// and sharing the app.
import { reactive } from 'vue';
import type { Translator } from '../core/shared';
import type { ServiceMcache, ServiceUser, UserRecord } from '../core/types';
import type { ServiceShare } from './service_share';
import { langs } from '../shell/i18n';
import { ignore } from '../core/values';

export interface SettingsCtrlDeps {
  i18n: Pick<Translator, 'current' | 'use'>;
  service_user: Pick<ServiceUser, 'getUser' | 'update'>;
  service_mcache: Pick<ServiceMcache, 'set'>;
  service_share: Pick<ServiceShare, 'share'>;
}

export const FLAGS = [
  'notification_sound',
  'notification_for_offers',
  'notification_for_messages',
  'notification_show_message_text',
] as const;

export type Flag = (typeof FLAGS)[number];

export interface SettingsRecord extends Record<Flag, boolean> {
  current_lang: string;
  all_langs: { key: string; name: string }[];
}

/** On when the value, read as a number (numeric text included), is above 0. */
export function flagOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) > 0;
  return false;
}

export function settingsCtrl(deps: SettingsCtrlDeps, _params: Record<string, string> = {}) {
  const { i18n, service_user, service_mcache, service_share } = deps;

  const record = reactive<SettingsRecord>({
    current_lang: i18n.current() ?? '',
    all_langs: langs.map((l) => ({ key: l.code, name: l.name })),
    notification_sound: true,
    notification_for_offers: true,
    notification_for_messages: true,
    notification_show_message_text: true,
  });

  const user: UserRecord | false = service_user.getUser();
  if (user) for (const flag of FLAGS) record[flag] = flagOn(user[flag]);

  /** Any switch: all four flags go, the two without a switch as loaded. */
  function save() {
    const fields: Record<string, boolean> = {};
    for (const flag of FLAGS) fields[flag] = record[flag];
    service_user.update(fields).catch(ignore);
  }

  function set_flag(flag: Flag, on: boolean) {
    if (record[flag] === on) return;
    record[flag] = on;
    save();
  }

  function save_lang(code: string | null | undefined) {
    if (!code) return;
    record.current_lang = code;
    i18n.use(code).catch(ignore);
    service_mcache.set('_APP_DEFAULT_LANGUAGE', code);
  }

  return {
    record,
    save,
    set_flag,
    save_lang,
    share: () => service_share.share(),
    dispose: () => {},
  };
}

export type SettingsCtrl = ReturnType<typeof settingsCtrl>;
