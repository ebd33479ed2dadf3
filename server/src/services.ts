import type { Clock } from './clock.js';
import { CellIndex } from './domain/cell-index.js';
import { Jobs } from './domain/jobs.js';
import { OfferService } from './domain/offers.js';
import { SearchEngine } from './domain/search-engine.js';
import { RateLimiter } from './http/rate-limit.js';
import { PictureFiles } from './pictures/files.js';
import { PictureService } from './pictures/service.js';
import { PushHub } from './push/hub.js';
import { PushSender } from './push/sender.js';
import { PushTexts } from './push/texts.js';
import type { Settings } from './settings.js';
import type { Store } from './store/index.js';

/** Every long-lived service of the server, built once and handed to the routes and commands. */
export interface Services {
  settings: Settings;
  clock: Clock;
  store: Store;
  cells: CellIndex;
  search: SearchEngine;
  offers: OfferService;
  pictures: PictureService;
  hub: PushHub;
  push: PushSender;
  pushTexts: PushTexts;
  devices: DeviceTies;
  jobs: Jobs;
  limits: {
    register: RateLimiter;
    send: RateLimiter;
    pushRegister: RateLimiter;
    /** Attempts to claim an account by a code, per client address. */
    claim: RateLimiter;
    /** The same, per account: the one claiming and the one whose code is tried. */
    claimAccount: RateLimiter;
  };
}

/**
 * Ties the push registration id a request carries (`device_id`) to its user. Every request
 * carries it, so the last tie is remembered and the database is only written on a change.
 */
export class DeviceTies {
  private readonly known = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  tie(registrationId: string, userId: number): void {
    if (this.known.get(registrationId) === userId) return;
    this.store.pushDevices.tie(registrationId, userId, this.clock.now());
    if (this.known.size > 100_000) this.known.clear();
    this.known.set(registrationId, userId);
  }

  /** None of the user's devices gets the user's pushes any more. */
  untieUser(userId: number): void {
    this.store.pushDevices.untieUser(userId, this.clock.now());
    for (const [id, user] of this.known) if (user === userId) this.known.delete(id);
  }
}

export function createServices(settings: Settings, store: Store, clock: Clock): Services {
  const cells = new CellIndex(store);
  const hub = new PushHub(clock);
  const pushTexts = new PushTexts(settings.langsDir);
  const push = new PushSender(store, hub, pushTexts, clock);
  const offers = new OfferService(store, cells, push, clock);
  return {
    settings,
    clock,
    store,
    cells,
    search: new SearchEngine(store, cells),
    offers,
    pictures: new PictureService(store, new PictureFiles(settings.dataDir), clock),
    hub,
    push,
    pushTexts,
    devices: new DeviceTies(store, clock),
    jobs: new Jobs(store, cells, offers, push, hub, clock),
    limits: {
      register: new RateLimiter(settings.registerLimit, clock),
      send: new RateLimiter(settings.sendLimit, clock),
      pushRegister: new RateLimiter(settings.pushRegisterLimit, clock),
      claim: new RateLimiter(settings.claimLimit, clock),
      claimAccount: new RateLimiter(settings.claimAccountLimit, clock),
    },
  };
}
