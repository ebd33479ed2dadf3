// Composition root: builds the platform's services and every app service once
// and hands them on. Each subsystem receives what the earlier ones built.
import type { Base } from './base';
import type { Services } from './services';
import { createCore } from './core';
import { createShell } from './shell';
import { createOffers } from './offers';
import { createMessaging } from './messaging';
import { createProfile } from './profile';

export function createServices(base: Base): Services {
  const core = { ...base, ...createCore(base) };
  const shell = { ...core, ...createShell(core) };
  const offers = createOffers(shell);
  const messaging = createMessaging(shell);
  const profile = createProfile(shell);
  return { ...shell, ...offers, ...messaging, ...profile };
}
