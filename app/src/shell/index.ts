// Application shell services: the shared back action, the side menu's open
// state, and the routing of pushes.
import type { Base } from '../base';
import type { CoreServices } from '../core';
import { createBackAction, type BackAction } from './back';
import { createSideMenuState, type SideMenuState } from './sideMenu';
import { createPushRouting, type PushRouting } from './pushRouting';
import { createServiceTerms, type ServiceTerms } from './service_terms';
import { apiUrlOf } from '../core/settings';

export interface ShellServices {
  back_action: BackAction;
  side_menu: SideMenuState;
  /**
   * One call to its route() both moves or asks the user and broadcasts the push, even when the
   * routing throws, so callers need not emit it themselves.
   */
  push_routing: PushRouting;
  service_terms: ServiceTerms;
}

/**
 * Each service is built from the base and core services alone; none is handed another. Push
 * routing picks what it needs from the whole of deps, while the terms service gets an apiUrl
 * worked out once, during this call.
 */
export function createShell(deps: Base & CoreServices): ShellServices {
  return {
    back_action: createBackAction({ router: deps.platform.router }),
    side_menu: createSideMenuState(),
    push_routing: createPushRouting(deps),
    service_terms: createServiceTerms({
      http: deps.platform.http,
      service_api: deps.service_api,
      service_mcache: deps.service_mcache,
      service_user: deps.service_user,
      apiUrl: apiUrlOf(deps._SERVER_SETTINGS),
    }),
  };
}
