// Application shell services: the shared back action, the side menu's open
// state, and the routing of pushes.
import type { Base } from '../base';
import type { CoreServices } from '../core';
import { createBackAction, type BackAction } from './back';
import { createSideMenuState, type SideMenuState } from './sideMenu';
import { createPushRouting, type PushRouting } from './pushRouting';

export interface ShellServices {
  back_action: BackAction;
  side_menu: SideMenuState;
  push_routing: PushRouting;
}

export function createShell(deps: Base & CoreServices): ShellServices {
  return {
    back_action: createBackAction({ router: deps.platform.router }),
    side_menu: createSideMenuState(),
    push_routing: createPushRouting(deps),
  };
}
