// Core services: settings, cache, API client, account.
import type { Base } from '../base';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the services land
export interface CoreServices {}

export function createCore(_base: Base): CoreServices {
  return {};
}
