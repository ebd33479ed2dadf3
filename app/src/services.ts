import type { Base } from './base';
import type { CoreServices } from './core';
import type { ShellServices } from './shell';
import type { OffersServices } from './offers';
import type { MessagingServices } from './messaging';
import type { ProfileServices } from './profile';

/** Every app-wide service, as controllers receive them. */
export type Services = Base &
  CoreServices &
  ShellServices &
  OffersServices &
  MessagingServices &
  ProfileServices;
