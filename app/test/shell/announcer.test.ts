/*
 * Checks which sentence an incoming push produces and how the latest one is kept. One function
 * turns a payload into text, or null when there is nothing to say, and the announcer does this for
 * pushes from a bus until it is disposed. Its state pairs the text with a counter, so that a
 * repeated sentence still counts as new.
 */
import { describe, expect, it } from 'vitest';
import { announcementOf, createAnnouncer } from '../../src/shell/announcer';
import { createBus } from '../../src/shell/bus';
import type { PushPayload } from '../../src/platform/types';

/**
 * XX marks the place where the name goes. The last two sentences have no such place and serve when
 * the name is missing.
 */
const texts: Record<string, string> = {
  NewAgreementAnnounce: 'XX says your offer fits!',
  NewMessageAnnounce: 'New message from XX',
  new_agreed_offer_notifi: 'You got a new Fits Me!',
  new_message_come: 'You have a new message!',
};
/**
 * An unknown key comes back as it is, so a missing text would show up in a failed comparison.
 */
const t = (key: string) => texts[key] ?? key;
/**
 * Puts the type in both places where it can be read. The test on which place counts builds its own
 * payload, with two different types.
 */
const push = (type: string, data: Record<string, unknown> = {}): PushPayload => ({
  message: 'push text',
  additionalData: { foreground: true, type, data_message: { type, data } },
});

describe('announcer', () => {
  // A name made of blanks counts as missing, so '  ' gives the general sentence. Types that have
  // no sentence give null.
  it.each([
    ['new_tuvi', { name: 'Bora' }, 'Bora says your offer fits!'],
    ['new_message', { sender_name: 'Ayla', message: 'hi' }, 'New message from Ayla'],
    // Without a name the sentence still says what came.
    ['new_tuvi', {}, 'You got a new Fits Me!'],
    ['new_message', { sender_name: '  ' }, 'You have a new message!'],
    // Names are text, even markup-looking ones; the template shows them as text.
    ['new_message', { sender_name: '<b>X</b>' }, 'New message from <b>X</b>'],
    ['message_seen', { message_ids: [1] }, null],
    ['new_profile_visitor', { name: 'Cem' }, null],
    ['', {}, null],
  ])('%s %j is announced as %j', (type, data, expected) => {
    expect(announcementOf(push(type, data), t)).toBe(expected);
  });

  it('reads the push type the way push routing does: data_message first', () => {
    const payload: PushPayload = {
      additionalData: {
        type: 'new_tuvi',
        data_message: { type: 'new_message', data: { sender_name: 'Ayla' } },
      },
    };
    expect(announcementOf(payload, t)).toBe('New message from Ayla');
    // The cast lets undefined past the type check; the result must be null and not an exception.
    expect(announcementOf(undefined as unknown as PushPayload, t)).toBeNull();
  });

  it('announces each push from the bus anew, even the same sentence, and stops when disposed', () => {
    const bus = createBus();
    const announcer = createAnnouncer({ bus, i18n: { t } });
    bus.emit('onPushNotification', push('message_seen'));
    expect(announcer.current.value).toEqual({ text: '', seq: 0 });

    bus.emit('onPushNotification', push('new_message', { sender_name: 'Ayla' }));
    // The text is the same as before, so seq going from 1 to 2 is the only sign of a new
    // announcement.
    bus.emit('onPushNotification', push('new_message', { sender_name: 'Ayla' }));
    expect(announcer.current.value).toEqual({ text: 'New message from Ayla', seq: 2 });

    announcer.dispose();
    bus.emit('onPushNotification', push('new_tuvi', { name: 'Bora' }));
    expect(announcer.current.value.seq).toBe(2);
  });
});
