// A position service whose answers the test sets.
import { NO_ANSWER } from '../../src/core/errors';

/** A position service whose answers the test sets. */
export function fakeGeo() {
  const geo = {
    available: true as boolean | 'fail',
    fix: { lat: 41.01, lng: 28.97 } as { lat: number; lng: number } | 'fail',
    calls: [] as string[],
    is_available(): Promise<boolean> {
      geo.calls.push('is_available');
      return geo.available === 'fail' ? Promise.reject(NO_ANSWER) : Promise.resolve(geo.available);
    },
    get(): Promise<{ lat: number; lng: number }> {
      geo.calls.push('get');
      return geo.fix === 'fail' ? Promise.reject({ err: 'timeout' }) : Promise.resolve(geo.fix);
    },
    open_settings(): Promise<void> {
      geo.calls.push('open_settings');
      return Promise.resolve();
    },
  };
  return geo;
}
