/*
 * Builds the messaging services from one shared set of dependencies and returns them under the
 * property names that the conversation controllers expect in their own dependencies.
 */
import type { Base } from '../base';
import type { CoreServices } from '../core';
import type { ShellServices } from '../shell';
import { createServiceMessage, type ServiceMessage } from './service_message';
import { createServiceNativeaudio, type ServiceNativeaudio } from './service_nativeaudio';
import { createServiceTimelabel, type ServiceTimelabel } from './service_timelabel';

export interface MessagingServices {
  service_message: ServiceMessage;
  service_nativeaudio: ServiceNativeaudio;
  service_timelabel: ServiceTimelabel;
}

export function createMessaging(deps: Base & CoreServices & ShellServices): MessagingServices {
  // Each factory receives only `deps`, never a sibling's result, so no service here can take
  // another from this object while it is being built.
  return {
    service_message: createServiceMessage(deps),
    service_nativeaudio: createServiceNativeaudio(deps),
    service_timelabel: createServiceTimelabel(deps),
  };
}
