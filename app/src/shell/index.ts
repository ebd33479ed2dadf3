import type { Base } from '../base';
import type { CoreServices } from '../core';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the services land
export interface ShellServices {}

export function createShell(_deps: Base & CoreServices): ShellServices {
  return {};
}
