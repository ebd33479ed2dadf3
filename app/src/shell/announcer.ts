// Tells a screen reader user what a push brought while they are somewhere else
// in the app: the popup that opens is easy to miss without sight, so a short
// sentence also goes to the frame's polite live region.
import { ref, type Ref } from 'vue';
import type { PushPayload } from '../platform/types';
import type { Bus, Translator } from '../core/shared';
import { pushType } from './pushRouting';
import { fieldsOf } from '../core/values';

export interface Announcement {
  text: string;
  /** Grows with every announcement, so the same sentence twice is still read twice. */
  seq: number;
}

export interface Announcer {
  current: Ref<Announcement>;
  dispose(): void;
}

const named = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');

/** The sentence for a push, or none for the pushes that need no word. */
export function announcementOf(payload: PushPayload, t: (key: string) => string): string | null {
  const data = fieldsOf(fieldsOf(fieldsOf(payload?.additionalData).data_message).data);
  switch (pushType(payload ?? {})) {
    case 'new_tuvi': {
      const name = named(data.name);
      return name ? t('NewAgreementAnnounce').replace('XX', name) : t('new_agreed_offer_notifi');
    }
    case 'new_message': {
      const name = named(data.sender_name);
      return name ? t('NewMessageAnnounce').replace('XX', name) : t('new_message_come');
    }
    default:
      return null;
  }
}

export function createAnnouncer(deps: { bus: Pick<Bus, 'on'>; i18n: Pick<Translator, 't'> }): Announcer {
  const current = ref<Announcement>({ text: '', seq: 0 });
  const off = deps.bus.on('onPushNotification', (payload) => {
    const text = announcementOf(payload as PushPayload, (key) => deps.i18n.t(key));
    if (text) current.value = { text, seq: current.value.seq + 1 };
  });
  return { current, dispose: off };
}
