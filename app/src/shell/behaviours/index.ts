import type { App } from 'vue';

/** Registers the interface behaviours as global directives and components. */
export const behaviours = {
  install(_app: App): void {},
};
