import type { UserRow } from '../store/rows.js';
import type { PushData, PushPayload, PushType } from '@tuvi/contract';
import { buildPayload } from './payload.js';
import type { PushTexts } from './texts.js';

export interface ComposeOptions {
  /** Replaces the standard notification text (the operator's command). */
  message?: string;
  /** Store id for "redirect". */
  appId?: string;
}

const MESSAGE_PREVIEW_LENGTH = 200;

/** Builds the push of a type for a recipient, with texts in the recipient's language. */
export function composePush(
  texts: PushTexts,
  recipient: Pick<UserRow, 'language_code' | 'notification_show_message_text'>,
  type: PushType,
  data: PushData,
  options: ComposeOptions = {},
): PushPayload {
  const t = (key: string) => texts.text(recipient.language_code, key);
  let title: string;
  let message: string;
  switch (type) {
    case 'new_tuvi':
      title = t('new_agreed_offer_notifi');
      message = t('new_agreed_offer_notifi_text');
      break;
    case 'add_tuvi':
      title = t('WhatDoYouWantToDo');
      message = t('introtext.findAPartner');
      break;
    case 'new_message': {
      // The notification shows the text only when the recipient allows it; the app itself
      // always gets the message in `data`, as the open chat shows it.
      const showText = recipient.notification_show_message_text > 0;
      const sender = typeof data.sender_name === 'string' ? data.sender_name : '';
      const text = typeof data.message === 'string' ? data.message : '';
      title = showText && sender ? sender : t('new_message_come');
      message =
        showText && text ? [...text].slice(0, MESSAGE_PREVIEW_LENGTH).join('') : t('new_message_come');
      break;
    }
    case 'message_seen':
      title = '';
      message = '';
      break;
    case 'fill_profile':
      title = t('edit_profile_title');
      message = t('LetsFilloutSomeInfo');
      break;
    case 'new_profile_visitor':
      title = t('Visitors');
      message = t('new_profile_visitor');
      break;
    case 'redirect':
      title = 'Tuvi';
      message = t('YourAppOutdated');
      break;
  }
  if (options.message !== undefined) message = options.message;
  return buildPayload(type, title, message, data, type === 'redirect' ? options.appId : undefined);
}
