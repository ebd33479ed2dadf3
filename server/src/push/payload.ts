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

export type PushData = Record<string, unknown>;

/** A push as the app reads it. */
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

export function buildPayload(
  type: PushType,
  title: string,
  message: string,
  data: PushData,
  appId?: string,
): PushPayload {
  const ids = appId ? { app_id: appId, appId } : {};
  return {
    title,
    message,
    additionalData: {
      // Sent to an open app; the web adapter sets it to false for a push opened from a notification.
      foreground: true,
      type,
      ...ids,
      data_message: { type, data, ...ids },
    },
  };
}
