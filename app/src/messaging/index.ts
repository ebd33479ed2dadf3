import type { Base } from '../base';
import type { CoreServices } from '../core';
import type { ShellServices } from '../shell';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the services land
export interface MessagingServices {}

export function createMessaging(_deps: Base & CoreServices & ShellServices): MessagingServices {
  return {};
}
