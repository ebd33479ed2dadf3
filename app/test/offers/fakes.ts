// Small fakes for the offers tests: a scripted server, an in-memory cache, and
// overlays the test closes itself.
import type { Envelope, Params, ServiceMcache } from '../../src/core/types';
import type { AlertOptions, ConfirmOptions, RouteParams, StateName } from '../../src/platform/types';

export interface ApiCall {
  command: string;
  /** The record as it went out. */
  sent: Params;
  /** The record itself, as the caller handed it in. */
  params: Params;
}

type Answer = Envelope | Promise<Envelope> | 'fail';

/**
 * Answers by command; a handler may return an envelope, a promise of one, or
 * 'fail' for a request that could not be made. Like the real client, fills an
 * empty position in place from `location`.
 */
export function fakeApi(handlers: Record<string, (params: Params) => Answer> = {}) {
  const calls: ApiCall[] = [];
  const api = {
    calls,
    handlers,
    location: null as { lat: number; lng: number } | null,
    sent: (command: string) => calls.filter((c) => c.command === command),
    get<T>(command: string, params: Params = {}, _session?: boolean): Promise<Envelope<T>> {
      const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0;
      if (api.location && empty(params.latitude) && empty(params.longitude)) {
        params.latitude = api.location.lat;
        params.longitude = api.location.lng;
      }
      calls.push({ command, params, sent: JSON.parse(JSON.stringify(params)) as Params });
      const handler = handlers[command];
      const answer = handler ? handler(params) : { error: 0, data: {} };
      if (answer === 'fail') return Promise.reject(undefined);
      return Promise.resolve(answer) as Promise<Envelope<T>>;
    },
  };
  return api;
}

export function fakeCache(): ServiceMcache & { store: Map<string, string> } {
  const store = new Map<string, string>();
  return {
    store,
    set(key, value) {
      store.set(key, JSON.stringify({ data: value }));
      return true;
    },
    get<T>(key: string) {
      const text = store.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as { data?: T }).data;
    },
    remove(key) {
      store.delete(key);
      return true;
    },
  };
}

export interface Shown {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  okText?: string;
  cancelText?: string;
  icon?: string;
  close(confirmed?: boolean): void;
}

export function fakeUi() {
  const shown: Shown[] = [];
  const ui = {
    shown,
    loading: [] as ('show' | 'hide')[],
    loadingDelays: [] as (number | undefined)[],
    backdrop: 0,
    /** The open overlays' titles, oldest first. */
    open: [] as Shown[],
    last: () => shown[shown.length - 1],
    alert(options: AlertOptions): Promise<void> {
      return new Promise((resolve) => {
        const entry: Shown = {
          kind: 'alert',
          ...options,
          close: () => {
            ui.open.splice(ui.open.indexOf(entry), 1);
            resolve();
          },
        };
        shown.push(entry);
        ui.open.push(entry);
      });
    },
    confirm(options: ConfirmOptions): Promise<boolean> {
      return new Promise((resolve) => {
        const entry: Shown = {
          kind: 'confirm',
          ...options,
          close: (confirmed = false) => {
            ui.open.splice(ui.open.indexOf(entry), 1);
            resolve(confirmed);
          },
        };
        shown.push(entry);
        ui.open.push(entry);
      });
    },
    showLoading(options?: { delay?: number }) {
      ui.loading.push('show');
      ui.loadingDelays.push(options?.delay);
    },
    hideLoading() {
      ui.loading.push('hide');
    },
    retainBackdrop() {
      ui.backdrop += 1;
    },
    releaseBackdrop() {
      ui.backdrop -= 1;
    },
  };
  return ui;
}

export function fakeRouter(current: StateName = 'app.search') {
  const visits: { state: StateName; params?: RouteParams }[] = [];
  return {
    visits,
    state: current as StateName | undefined,
    go(state: StateName, params?: RouteParams) {
      visits.push({ state, params });
      return Promise.resolve();
    },
    current() {
      return { name: this.state, params: {} };
    },
  };
}

/** A position service whose answers the test sets. */
export function fakeGeo() {
  const geo = {
    available: true as boolean | 'fail',
    fix: { lat: 41.01, lng: 28.97 } as { lat: number; lng: number } | 'fail',
    calls: [] as string[],
    is_available(): Promise<boolean> {
      geo.calls.push('is_available');
      return geo.available === 'fail' ? Promise.reject(undefined) : Promise.resolve(geo.available);
    },
    get(): Promise<{ lat: number; lng: number }> {
      geo.calls.push('get');
      return geo.fix === 'fail' ? Promise.reject({ err: 'timeout' }) : Promise.resolve(geo.fix);
    },
    open_settings(): Promise<void> {
      geo.calls.push('open_settings');
      return Promise.resolve();
    },
  };
  return geo;
}

/** Translations as their keys, so tests read which text was chosen. */
export const keysI18n = { t: (key: string) => key };
