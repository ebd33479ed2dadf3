import { LocalBus, type Bus, type BusMessage } from './cluster/bus.js';
import type { Clock } from './clock.js';
import { CellIndex } from './domain/cell-index.js';
import { deleteAccount } from './domain/account-removal.js';
import { Jobs } from './domain/jobs.js';
import { LegalTexts } from './domain/legal.js';
import { WordFilter } from './domain/word-filter.js';
import { OfferService } from './domain/offers.js';
import { SearchEngine } from './domain/search-engine.js';
import { RateLimiter } from './http/rate-limit.js';
import { FailureLog } from './failure-log.js';
import { Metrics } from './metrics.js';
import { PictureFiles } from './pictures/files.js';
import { PictureService } from './pictures/service.js';
import { PushHub } from './push/hub.js';
import { PushQueue, defaultQueueOptions, type QueueOptions } from './push/queue.js';
import { PushSender } from './push/sender.js';
import { createTransports, type PushLog } from './push/transports/index.js';
import { PushTexts } from './push/texts.js';
import type { RateLimit, Settings } from './settings.js';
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
  /** Where runs of a dependency's failures are told, once each. */
  failures: FailureLog;
  legal: LegalTexts;
  words: WordFilter;
  limits: {
    register: RateLimiter;
    send: RateLimiter;
    pushRegister: RateLimiter;
    profile: RateLimiter;
    search: RateLimiter;
    answer: RateLimiter;
    /** Attempts to claim an account by a code, per client address. */
    claim: RateLimiter;
    /** The same, per claiming account. */
    claimAccount: RateLimiter;
    /** Tries of the web page that deletes an account by its recovery code, per client address. */
    accountDelete: RateLimiter;
    report: RateLimiter;
    /** The app's fault reports: per address, and all addresses together. */
    appError: RateLimiter;
    appErrorsAll: RateLimiter;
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
    private readonly bus: Bus = new LocalBus(),
    /** Told of each id newly tied to a user here (the other instances hear it over the bus). */
    private readonly onTied: (registrationId: string) => void = () => undefined,
  ) {
    bus.subscribe((message) => this.heard(message));
    bus.onResync(() => this.known.clear());
  }

  /**
   * `store` is the transaction's, when the tie is part of one. An id another user holds stays
   * theirs (the request is served all the same); it is asked again next time, as that user may
   * let it go.
   */
  async tie(registrationId: string, userId: number, store: Store = this.store): Promise<void> {
    if (this.known.get(registrationId) === userId) return;
    const untied = await store.pushDevices.tie(registrationId, userId, this.clock.now());
    if (untied === null) {
      const row = await store.pushDevices.byId(registrationId);
      if (row?.user_id === userId) this.remember(registrationId, userId);
      return;
    }
    this.remember(registrationId, userId);
    this.onTied(registrationId);
    for (const id of [registrationId, ...untied]) {
      if (id !== registrationId) this.known.delete(id);
      this.bus.publish({ type: 'device', registrationId: id });
    }
  }

  /** The account moved: the registrations of the device it moved from now reach it. */
  async moveUser(fromUserId: number, toUserId: number, store: Store = this.store): Promise<void> {
    const moved = await store.pushDevices.moveTies(fromUserId, toUserId, this.clock.now());
    for (const id of moved) {
      this.known.delete(id);
      this.onTied(id);
      this.bus.publish({ type: 'device', registrationId: id });
    }
  }

  private remember(registrationId: string, userId: number): void {
    if (this.known.size > 100_000) this.known.clear();
    this.known.set(registrationId, userId);
  }

  /** The registration was made anew (it may have been dropped): the next request ties it again. */
  forget(registrationId: string): void {
    this.known.delete(registrationId);
    this.bus.publish({ type: 'device', registrationId });
  }

  /** None of the user's devices gets the user's pushes any more. */
  async untieUser(userId: number, store: Store = this.store): Promise<void> {
    await store.pushDevices.untieUser(userId, this.clock.now());
    this.dropUser(userId);
    this.bus.publish({ type: 'untie', userId });
  }

  private dropUser(userId: number): void {
    for (const [id, user] of this.known) if (user === userId) this.known.delete(id);
  }

  /** Another instance tied a registration or untied a user: what is remembered of them here is stale. */
  private heard(message: BusMessage): void {
    if (message.type === 'device' && typeof message.registrationId === 'string')
      this.known.delete(message.registrationId);
    if (message.type === 'untie' && typeof message.userId === 'number') this.dropUser(message.userId);
  }
}

export interface PushOptions {
  /** How this instance hears the others (none alone). */
  bus?: Bus;
  failures?: FailureLog;
  log?: PushLog;
  /** Retry timing of the push queue (tests shorten it). */
  queue?: Partial<QueueOptions>;
}

/** Builds every service; the caches that start from the database are loaded before it resolves. */
export async function createServices(
  settings: Settings,
  store: Store,
  clock: Clock,
  metrics: Metrics = new Metrics(false),
  pushOptions: PushOptions = {},
): Promise<Services> {
  const bus: Bus = pushOptions.bus ?? new LocalBus();
  const cells = new CellIndex(store, bus);
  await cells.reload();
  const hub = new PushHub(clock, settings.pushStreamsMax, bus);
  const limiter = (limit: RateLimit, name: string) =>
    new RateLimiter(limit, clock, store.shared ? { store, name } : undefined);
  hub.onOutcome = (sent) => metrics.pushOutcome('stream', sent);
  metrics.countStreamsWith(() => hub.streamCount());
  const pushTexts = new PushTexts(settings.langsDir);
  const log = pushOptions.log ?? { info: () => undefined, warn: () => undefined };
  const transports = createTransports(settings, clock, log);
  const queue = new PushQueue({ ...defaultQueueOptions, ...pushOptions.queue });
  metrics.readPushQueueWith(() => queue.depth());
  metrics.readBusWith(() => bus.up?.() ?? true);
  const push = new PushSender(store, hub, pushTexts, clock, {
    transports: transports.list,
    queue,
    log,
    vapidPublicKey: transports.vapidPublicKey,
    onOutcome: (kind, sent) => metrics.pushOutcome(kind, sent),
  });
  const offers = new OfferService(store, cells, push, clock);
  const services: Services = {
    settings,
    clock,
    store,
    cells,
    search: new SearchEngine(store, cells, bus),
    offers,
    pictures: new PictureService(store, new PictureFiles(settings.dataDir), clock, metrics),
    hub,
    push,
    pushTexts,
    devices: new DeviceTies(store, clock, bus, (id) => hub.tied(id)),
    jobs: new Jobs(store, cells, offers, push, hub, clock, settings.inactiveDays),
    metrics,
    failures: pushOptions.failures ?? new FailureLog({ warn: () => undefined, error: () => undefined }),
    legal: new LegalTexts(settings.termsDir),
    words: new WordFilter(settings.wordsDir),
    limits: {
      register: limiter(settings.registerLimit, 'register'),
      send: limiter(settings.sendLimit, 'send'),
      pushRegister: limiter(settings.pushRegisterLimit, 'push_register'),
      profile: limiter(settings.profileLimit, 'profile'),
      search: limiter(settings.searchLimit, 'search'),
      answer: limiter(settings.answerLimit, 'answer'),
      claim: limiter(settings.claimLimit, 'claim'),
      claimAccount: limiter(settings.claimAccountLimit, 'claim_account'),
      accountDelete: limiter(settings.accountDeleteLimit, 'account_delete'),
      report: limiter(settings.reportLimit, 'report'),
      appError: limiter(settings.appErrorLimit, 'app_error'),
      appErrorsAll: limiter(settings.appErrorsLimit, 'app_errors'),
    },
  };
  services.jobs.removeAccount = (userId) => deleteAccount(services, userId);
  return services;
}
