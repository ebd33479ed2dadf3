import { inject, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { Services } from '../services';

export const SERVICES_KEY = Symbol('services');

export function useServices(): Services {
  const services = inject<Services>(SERVICES_KEY);
  if (!services) throw new Error('services are not provided');
  return services;
}

export interface Disposable {
  dispose(): void;
}

/**
 * Builds the screen's controller anew on every visit and disposes it when the
 * view is left. Ionic keeps left pages in its stack, so a controller built once
 * per component would outlive the visit.
 */
export function useScreen<C extends Disposable>(
  build: (services: Services, params: Record<string, string>) => C,
): ShallowRef<C | null> {
  const services = useServices();
  const route = useRoute();
  const ctrl = shallowRef(null) as ShallowRef<C | null>;
  onIonViewWillEnter(() => {
    ctrl.value?.dispose();
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(route.params))
      params[k] = Array.isArray(v) ? String(v[0]) : String(v);
    ctrl.value = build(services, params);
  });
  onIonViewDidLeave(() => {
    ctrl.value?.dispose();
    ctrl.value = null;
  });
  return ctrl;
}
