// Opens an app's page in the app store.
import type { Platform } from '../platform';
import type { ServiceReview } from './types';

export type { ServiceReview };

export function createServiceReview({
  platform,
}: {
  platform: Pick<Platform, 'storeLauncher'>;
}): ServiceReview {
  return {
    redirect(storeId) {
      // The launcher's own result or error is dropped: callers get undefined either way and learn
      // only whether the call succeeded.
      return platform.storeLauncher.open(storeId).then(
        () => undefined,
        () => Promise.reject(undefined),
      );
    },
  };
}
