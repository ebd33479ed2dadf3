import type { Clock } from './clock.js';
import { CellIndex } from './domain/cell-index.js';
import { Jobs } from './domain/jobs.js';
import { OfferService } from './domain/offers.js';
import { SearchEngine } from './domain/search-engine.js';
import { RateLimiter } from './http/rate-limit.js';
import { Metrics } from './metrics.js';
import { PictureFiles } from './pictures/files.js';
import { PictureService } from './pictures/service.js';
import { PushHub } from './push/hub.js';
import { PushQueue, defaultQueueOptions, type QueueOptions } from './push/queue.js';
import { PushSender } from './push/sender.js';
import { createTransports, type PushLog } from './push/transports/index.js';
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
  metrics: Metrics;
  limits: {
    register: RateLimiter;
    send: RateLimiter;
    pushRegister: RateLimiter;
    profile: RateLimiter;
    search: RateLimiter;
    answer: RateLimiter;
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

  /** The registration was made anew (it may have been dropped): the next request ties it again. */
  forget(registrationId: string): void {
    this.known.delete(registrationId);
  }

  /** None of the user's devices gets the user's pushes any more. */
  untieUser(userId: number): void {
    this.store.pushDevices.untieUser(userId, this.clock.now());
    for (const [id, user] of this.known) if (user === userId) this.known.delete(id);
  }
}

export interface PushOptions {
  log?: PushLog;
  /** Retry timing of the push queue (tests shorten it). */
  queue?: Partial<QueueOptions>;
}

export function createServices(
  settings: Settings,
  store: Store,
  clock: Clock,
  metrics: Metrics = new Metrics(false),
  pushOptions: PushOptions = {},
): Services {
  const cells = new CellIndex(store);
  const hub = new PushHub(clock, settings.pushStreamsMax);
  hub.onOutcome = (sent) => metrics.pushOutcome('stream', sent);
  metrics.countStreamsWith(() => hub.streamCount());
  const pushTexts = new PushTexts(settings.langsDir);
  const log = pushOptions.log ?? { info: () => undefined, warn: () => undefined };
  const transports = createTransports(settings, clock, log);
  const push = new PushSender(store, hub, pushTexts, clock, {
    transports: transports.list,
    queue: new PushQueue({ ...defaultQueueOptions, ...pushOptions.queue }),
    log,
    vapidPublicKey: transports.vapidPublicKey,
    onOutcome: (kind, sent) => metrics.pushOutcome(kind, sent),
  });
  const offers = new OfferService(store, cells, push, clock);
  return {
    settings,
    clock,
    store,
    cells,
    search: new SearchEngine(store, cells),
    offers,
    pictures: new PictureService(store, new PictureFiles(settings.dataDir), clock, metrics),
    hub,
    push,
    pushTexts,
    devices: new DeviceTies(store, clock),
    jobs: new Jobs(store, cells, offers, push, hub, clock),
    metrics,
    limits: {
      register: new RateLimiter(settings.registerLimit, clock),
      send: new RateLimiter(settings.sendLimit, clock),
      pushRegister: new RateLimiter(settings.pushRegisterLimit, clock),
      profile: new RateLimiter(settings.profileLimit, clock),
      search: new RateLimiter(settings.searchLimit, clock),
      answer: new RateLimiter(settings.answerLimit, clock),
      claim: new RateLimiter(settings.claimLimit, clock),
      claimAccount: new RateLimiter(settings.claimAccountLimit, clock),
    },
  };
}
