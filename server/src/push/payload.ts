import type { PushData, PushPayload, PushType } from '@tuvi/contract';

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
