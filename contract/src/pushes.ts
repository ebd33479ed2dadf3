import type { Id } from './values.js';

/** Every kind of push the server sends. */
export const pushTypes = [
  'new_tuvi',
  'add_tuvi',
  'new_message',
  'message_seen',
  'fill_profile',
  'new_profile_visitor',
  'redirect',
] as const;

export type PushType = (typeof pushTypes)[number];

export function isPushType(value: string): value is PushType {
  return (pushTypes as readonly string[]).includes(value);
}

/** The data a push carries for the app to act on. */
export type PushData = Record<string, unknown>;

export interface NewMessagePushData {
  sender_id: Id;
  /** Plain text as typed by the sender. */
  message: string;
  message_id: Id;
  /** The sender's main picture, when the server knows it. */
  sender_image_id?: Id;
  [field: string]: unknown;
}

export interface MessageSeenPushData {
  message_ids: Id[];
  [field: string]: unknown;
}

/** The data of the pushes that the app reads field by field; the others carry loose data. */
export interface PushDataByType {
  new_message: NewMessagePushData;
  message_seen: MessageSeenPushData;
}

export type PushDataOf<T extends PushType> = T extends keyof PushDataByType ? PushDataByType[T] : PushData;

export interface PushDataMessage {
  /** Takes precedence over `additionalData.type`. */
  type?: PushType | string;
  data?: Record<string, unknown>;
  app_id?: string;
  appId?: string;
}

/** A push as delivered to the app; every part may be missing. */
export interface PushMessage {
  /** The notification's text. */
  message?: string;
  title?: string;
  additionalData?: {
    /** Exactly false when the user opened the app by tapping the notification. */
    foreground?: unknown;
    type?: PushType | string;
    app_id?: string;
    appId?: string;
    data_message?: PushDataMessage;
    [field: string]: unknown;
  };
}

/** A push as the server sends it: every part present, the type repeated where older apps look for it. */
export interface PushPayload {
  /** The notification's title, for clients that show one. */
  title: string;
  message: string;
  additionalData: {
    foreground: boolean;
    type: PushType;
    app_id?: string;
    appId?: string;
    data_message: {
      type: PushType;
      data: PushData;
      app_id?: string;
      appId?: string;
    };
  };
}
