// Opens an app's page in the app store.
import type { Platform } from '../platform';
import type { ServiceReview } from './types';
import { noAnswer } from './errors';

export type { ServiceReview };

export function createServiceReview({
  platform,
}: {
  platform: Pick<Platform, 'storeLauncher'>;
}): ServiceReview {
  return {
    redirect(storeId) {
      // Any failure to open the store, whatever its reason, becomes NO_ANSWER, which reportError
      // drops quietly; a success resolves without the launcher's value.
      return platform.storeLauncher.open(storeId).then(() => undefined, noAnswer);
    },
  };
}
