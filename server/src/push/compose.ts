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

/** The kinds whose title and text are always the same two texts, by their keys. */
const FIXED_TEXTS: Partial<Record<PushType, [title: string, message: string]>> = {
  new_tuvi: ['new_agreed_offer_notifi', 'new_agreed_offer_notifi_text'],
  add_tuvi: ['WhatDoYouWantToDo', 'introtext.findAPartner'],
  fill_profile: ['edit_profile_title', 'LetsFilloutSomeInfo'],
  new_profile_visitor: ['Visitors', 'new_profile_visitor'],
};

/** Builds the push of a type for a recipient, with texts in the recipient's language. */
export function composePush(
  texts: PushTexts,
  recipient: Pick<UserRow, 'language_code' | 'notification_show_message_text'>,
  type: PushType,
  data: PushData,
  options: ComposeOptions = {},
): PushPayload {
  const t = (key: string) => texts.text(recipient.language_code, key);
  const fixed = FIXED_TEXTS[type];
  let title = fixed ? t(fixed[0]) : '';
  let message = fixed ? t(fixed[1]) : '';
  switch (type) {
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
    // "message_seen" carries no text: it only tells the app.
    case 'redirect':
      title = 'Tuvi';
      message = t('YourAppOutdated');
      break;
  }
  if (options.message !== undefined) message = options.message;
  return buildPayload(type, title, message, data, type === 'redirect' ? options.appId : undefined);
}
