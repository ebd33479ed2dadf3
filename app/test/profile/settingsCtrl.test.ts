/*
 * Checks a settings controller: its switches, its language list and its share action. Each test
 * opens a controller around a user record, or around false for no user, and gets back the parts it
 * needs to watch. Actions go through the controller, and their effect is read from its record, the
 * mocked user service, the translations or the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { settingsCtrl } from '../../src/profile/settingsCtrl';
import { createServiceMcache } from '../../src/core/service_mcache';
import { createServiceLocalstorage } from '../../src/core/service_localstorage';
import { createFakeStorage } from '../../src/platform/fake/storage';
import { langs } from '../../src/shell/i18n';
import type { UserRecord } from '../../src/core/types';
import { profileWorld } from './fakes';

/**
 * The cache is a real one over fake storage, so a saved language is read back as the app would
 * read it. It comes after the spread of world, so it wins over a service of the same name there.
 * The spy is set before the controller exists, so it also catches a controller that takes hold of
 * share early.
 */
function open(user: UserRecord | false) {
  const world = profileWorld(user);
  const storage = createFakeStorage();
  const service_mcache = createServiceMcache({
    service_localstorage: createServiceLocalstorage({ storage }),
    _APP_SETTINGS: world._APP_SETTINGS,
  });
  const share = vi.spyOn(world.service_share, 'share');
  const ctrl = settingsCtrl({ ...world, service_mcache });
  return { ctrl, world, storage, service_mcache, share };
}

const user = (fields: Partial<UserRecord>): UserRecord => ({ user_id: 1, ...fields });

describe('settingsCtrl', () => {
  // Flags may come as numbers or as text. '3' reads as a number other than 0 and is on, while
  // 'abc' is no number and is off.
  it.each([
    ['"0"', '0', false],
    ['"1"', '1', true],
    ['1', 1, true],
    ['"3"', '3', true],
    ['"abc"', 'abc', false],
    ['a missing field', undefined, false],
  ])('shows a sound flag of %s as %s', (_name, value, on) => {
    expect(open(user({ notification_sound: value })).ctrl.record.notification_sound).toBe(on);
  });

  it('keeps every switch on while there is no user record', () => {
    const { record } = open(false).ctrl;
    // Having no record differs from a record that lacks the field: here the switches are on, there
    // the sound switch is off.
    expect([record.notification_sound, record.notification_show_message_text]).toEqual([true, true]);
  });

  it('sends all four flags on a change of one switch, the two without a switch as loaded', () => {
    const { ctrl, world } = open(
      user({
        notification_sound: 1,
        notification_for_offers: '0',
        notification_for_messages: '1',
        notification_show_message_text: 1,
      }),
    );
    ctrl.set_flag('notification_sound', false);
    // The repeated call asks for the value already set, and the single expected update shows that
    // it sends nothing.
    ctrl.set_flag('notification_sound', false);
    // The flags go out as booleans whatever form they were loaded in: '0' becomes false, and '1'
    // and 1 become true.
    expect(world.service_user.update.mock.calls).toEqual([
      [
        {
          notification_sound: false,
          notification_for_offers: false,
          notification_for_messages: true,
          notification_show_message_text: true,
        },
      ],
    ]);
  });

  it('lists the languages in the table order with the current one chosen', () => {
    const { record } = open(user({})).ctrl;
    // The expected list is built from langs itself, so a language added at the end needs no change
    // here. Only the first two entries are fixed by name below.
    expect(record.all_langs).toEqual(langs.map((l) => ({ key: l.code, name: l.name })));
    expect(record.all_langs.slice(0, 2)).toEqual([
      { key: 'en', name: 'English' },
      { key: 'tr', name: 'Türkçe' },
    ]);
    expect(record.current_lang).toBe('en');
  });

  it('switches the language at once and keeps it for the next start', () => {
    const { ctrl, world, service_mcache } = open(user({}));
    ctrl.save_lang('tr');
    expect(world.i18n.used).toEqual(['tr']);
    expect(service_mcache.get('_APP_DEFAULT_LANGUAGE')).toBe('tr');
    expect(ctrl.record.current_lang).toBe('tr');
    ctrl.save_lang('');
    expect(world.i18n.used).toEqual(['tr']);
  });

  it('shares the app', () => {
    const { ctrl, share } = open(user({}));
    ctrl.share();
    expect(share).toHaveBeenCalledOnce();
  });
});
