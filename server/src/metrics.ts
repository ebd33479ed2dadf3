/*
 * Counts and times what a server process does, and keeps the figures in a prom-client registry.
 * Some figures are pushed: callers raise a counter or run a job through a timing wrapper, and the
 * value is recorded at that moment. Others are pulled: gauges call a reader function when the
 * registry is read, and those readers are put in after construction, replacing neutral defaults.
 * Database timing works by wrapping a database in an object of the same shape, so its callers need
 * not change.
 */
import { performance } from 'node:perf_hooks';
import cluster from 'node:cluster';
import fs from 'node:fs';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Sql, SqlDatabase } from './store/sql.js';

/**
 * Bucket limits in seconds, in rising order. A request of 0.03 s counts in the 0.05 bucket and
 * every larger one; anything above 5 s shows only in the total.
 */
const FAST = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
/**
 * Much finer at the low end, from 50 microseconds: with the request limits, statements under a
 * millisecond would all fall into the first bucket.
 */
const QUERY = [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.05, 0.25, 1];
const PICTURE = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The server's version: its package's, one folder up from the sources and from the build alike. */
export const BUILD_VERSION: string = (() => {
  // Runs once, when the module loads. An unreadable or malformed package file must not keep the
  // server from starting, so it ends as 'unknown'.
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
})();

/**
 * `total` includes the idle connections, while `waiting` counts callers and is no part of it.
 */
export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

/** How a push left (or failed to leave) the server: today the event stream; later other transports. */
export type PushTransport = 'stream' | string;

/**
 * The server's counters and timings, in the Prometheus registry that /metrics serves. Every
 * server has one; with metrics off the counts are still kept (they cost next to nothing) but
 * nothing reads them, and the per-query timing and process metrics are not set up at all.
 */
export class Metrics {
  /**
   * A registry per instance, not prom-client's global one: registering a name twice in one
   * registry throws, so a second instance in the same process would fail.
   */
  readonly registry = new Registry();
  readonly requests;
  readonly requestSeconds;
  readonly errorAnswers;
  readonly pushesSent;
  readonly pushesFailed;
  readonly uploads;
  readonly uploadSeconds;
  readonly renders;
  readonly renderSeconds;
  readonly querySeconds;
  readonly servedSeconds;
  readonly pushRegistrations;
  readonly ready;
  /**
   * What the gauges report until a reader is put in: no streams, an empty queue, no pool, a bus
   * that is up and no folders.
   */
  private openStreams: () => number = () => 0;
  private pushQueueDepth: () => number = () => 0;
  private poolState: () => PoolState | undefined = () => undefined;
  private busUp: () => boolean = () => true;
  private diskFree: () => Promise<{ folder: string; bytes: number }[]> = () => Promise.resolve([]);

  constructor(
    readonly enabled: boolean,
    options: { store: 'sqlite' | 'postgres' } = { store: 'sqlite' },
  ) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'tuvi_requests_total',
      help: 'API requests by command',
      labelNames: ['command'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'tuvi_request_duration_seconds',
      help: 'Time to answer an API request, by command',
      labelNames: ['command'],
      buckets: FAST,
      registers,
    });
    this.errorAnswers = new Counter({
      name: 'tuvi_error_answers_total',
      help: 'API answers that refused or failed, by command and code word',
      labelNames: ['command', 'code'],
      registers,
    });
    // Inside `collect`, `this` is the gauge, so the arrow function keeps hold of the Metrics
    // object. It looks the field up on each call, which is why a reader put in after construction
    // still takes effect.
    const openStreams = () => this.openStreams();
    new Gauge({
      name: 'tuvi_push_streams_open',
      help: 'Open push event streams',
      registers,
      collect() {
        this.set(openStreams());
      },
    });
    this.pushesSent = new Counter({
      name: 'tuvi_pushes_sent_total',
      help: 'Pushes handed to a client, by transport',
      labelNames: ['transport'],
      registers,
    });
    this.pushesFailed = new Counter({
      name: 'tuvi_pushes_failed_total',
      help: 'Pushes that never reached their client, by transport',
      labelNames: ['transport'],
      registers,
    });
    this.uploads = new Counter({
      name: 'tuvi_uploads_total',
      help: 'Picture uploads, by kind (photo, gif) and outcome (stored, refused)',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    this.uploadSeconds = new Histogram({
      name: 'tuvi_upload_duration_seconds',
      help: 'Time to check and store an uploaded picture',
      labelNames: ['kind'],
      buckets: PICTURE,
      registers,
    });
    this.renders = new Counter({
      name: 'tuvi_picture_renders_total',
      help: 'Pictures resized for the picture server',
      registers,
    });
    this.renderSeconds = new Histogram({
      name: 'tuvi_picture_render_duration_seconds',
      help: 'Time to resize a picture',
      buckets: PICTURE,
      registers,
    });
    this.querySeconds = new Histogram({
      name: 'tuvi_db_query_duration_seconds',
      help: 'Time of one database statement, by kind (read, write)',
      labelNames: ['kind'],
      buckets: QUERY,
      registers,
    });
    this.servedSeconds = new Histogram({
      name: 'tuvi_served_duration_seconds',
      help: 'Time to answer a picture or a file of the app, by kind (picture, static) and status class',
      labelNames: ['kind', 'status'],
      buckets: FAST,
      registers,
    });
    this.pushRegistrations = new Counter({
      name: 'tuvi_push_registrations_total',
      help: 'Push registrations asked for, by outcome (made, refused)',
      labelNames: ['outcome'],
      registers,
    });
    this.ready = new Gauge({
      name: 'tuvi_ready',
      help: 'What /readyz answered last: 1 ready, 0 not (database, pictures or disk failing)',
      // Over the workers of an instance: unready when any one of them is.
      aggregator: 'min',
      registers,
    });
    // A gauge without labels starts at 0, which would read as unready before the first check has
    // set it.
    this.ready.set(1);
    const depth = () => this.pushQueueDepth();
    new Gauge({
      name: 'tuvi_push_queue_depth',
      help: 'Pushes waiting to leave or due for a retry',
      registers,
      collect() {
        this.set(depth());
      },
    });
    const pool = () => this.poolState();
    new Gauge({
      name: 'tuvi_db_pool_connections',
      help: 'Connections of the PostgreSQL pool, by state (idle, busy), and callers waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const state = pool();
        // Without a pool no sample is written, so the states are absent instead of showing a
        // misleading 0.
        if (!state) return;
        this.set({ state: 'idle' }, state.idle);
        // Busy is derived: with 10 connections in total and 4 idle, 6 are busy.
        this.set({ state: 'busy' }, state.total - state.idle);
        this.set({ state: 'waiting' }, state.waiting);
      },
    });
    const busUp = () => this.busUp();
    new Gauge({
      name: 'tuvi_bus_up',
      help: 'Whether this process reaches the other instances (1) or has lost them (0)',
      // Over the workers of an instance: down when any one of them is.
      aggregator: 'min',
      registers,
      collect() {
        this.set(busUp() ? 1 : 0);
      },
    });
    const diskFree = () => this.diskFree();
    new Gauge({
      name: 'tuvi_disk_free_bytes',
      help: 'Free space this process may use where the database and the pictures are, by folder (database, pictures)',
      labelNames: ['folder'],
      // Over the workers of an instance they share one disk: the lowest figure is the one to act on.
      aggregator: 'min',
      registers,
      // The registry waits for this promise, so a slow reader delays the whole scrape, and one
      // that rejects makes it fail.
      async collect() {
        for (const { folder, bytes } of await diskFree()) this.set({ folder }, bytes);
      },
    });
    // The facts are in the labels and the value stays 1. With 'first', four workers still report 1
    // where a sum would give 4.
    new Gauge({
      name: 'tuvi_build_info',
      help: 'The running build: version, store and Node.js version',
      labelNames: ['version', 'store', 'node'],
      aggregator: 'first',
      registers,
    }).set({ version: BUILD_VERSION, store: options.store, node: process.version }, 1);
    // Process metrics, the event-loop delay among them (nodejs_eventloop_lag_*).
    if (enabled) collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    // A worker hands its figures to the primary, which adds up every worker's for a scrape.
    if (enabled && cluster.isWorker) {
      // Worker figures are taken from prom-client's global registry unless told otherwise. The
      // call replaces the list, so the last instance built in a worker is the one reported.
      AggregatorRegistry.setRegistries([this.registry]);
      // Built for its side effect: the constructor installs the listener that answers the
      // primary's requests for figures. The object itself is not needed.
      new AggregatorRegistry();
    }
  }

  /**
   * Replaces the earlier reader, so the last call wins. The function runs on every scrape and
   * should stay cheap.
   */
  readPushQueueWith(read: () => number): void {
    this.pushQueueDepth = read;
  }

  readPoolWith(read: () => PoolState | undefined): void {
    this.poolState = read;
  }

  readBusWith(read: () => boolean): void {
    this.busUp = read;
  }

  readDiskWith(read: () => Promise<{ folder: string; bytes: number }[]>): void {
    this.diskFree = read;
  }

  /** Where the open-stream gauge reads its value when scraped. */
  countStreamsWith(read: () => number): void {
    this.openStreams = read;
  }

  /**
   * Each distinct transport string opens a series of its own, so pass a small fixed set of names,
   * never a client's id.
   */
  pushOutcome(transport: PushTransport, sent: boolean): void {
    (sent ? this.pushesSent : this.pushesFailed).inc({ transport });
  }

  /** Times a picture job into a histogram; refused uploads are counted apart. */
  async timeUpload<T>(kind: 'photo' | 'gif', job: () => Promise<T>): Promise<T> {
    const end = this.uploadSeconds.startTimer({ kind });
    try {
      const result = await job();
      this.uploads.inc({ kind, outcome: 'stored' });
      return result;
    } catch (error) {
      // Any error thrown by the job counts as refused, a failed write as much as a rejected
      // picture. It is then rethrown, so the caller still handles it.
      this.uploads.inc({ kind, outcome: 'refused' });
      throw error;
    } finally {
      // Stored and refused uploads both enter the duration histogram.
      end();
    }
  }

  async timeRender<T>(job: () => Promise<T>): Promise<T> {
    const end = this.renderSeconds.startTimer();
    try {
      return await job();
    } finally {
      // In `finally`, so a resize that fails is counted and timed as well.
      this.renders.inc();
      end();
    }
  }

  /** The same database, with the time of every statement observed. */
  instrumentSql(db: SqlDatabase): SqlDatabase {
    const histogram = this.querySeconds;
    const timed = <T>(text: string, run: () => Promise<T>): Promise<T> => {
      const start = performance.now();
      // The first word decides, whatever its case: `select 1` is a read, while INSERT and schema
      // changes count as writes.
      const kind = /^\s*(SELECT|WITH|PRAGMA)\b/i.test(text) ? 'read' : 'write';
      // `finally` passes the result or the error through unchanged. The clock gives milliseconds
      // and the buckets are seconds: 3 ms is observed as 0.003 and falls into the 0.005 bucket.
      return run().finally(() => histogram.observe({ kind }, (performance.now() - start) / 1000));
    };
    // Builds a new object and leaves `inner` untouched. Only the members listed here are carried
    // over, and the cast hides a missing one from the compiler, so a member added to `Sql` must be
    // added here too.
    const wrap = <S extends Sql>(inner: S, extra: Partial<SqlDatabase>): S =>
      ({
        ...extra,
        engine: inner.engine,
        all: (text, params) => timed(text, () => inner.all(text, params)),
        get: (text, params) => timed(text, () => inner.get(text, params)),
        run: (text, params) => timed(text, () => inner.run(text, params)),
        // The transaction's own handle is wrapped too, otherwise statements run through `tx` would
        // go untimed. They are timed one by one, not the transaction as a whole.
        transaction: (fn) => inner.transaction((tx) => fn(wrap(tx, {}))),
      }) as S;
    // `dataVersion` is optional: bound to `db` where it exists, since it is called on the wrapper,
    // and undefined otherwise.
    return wrap(db, { close: () => db.close(), dataVersion: db.dataVersion?.bind(db) });
  }
}
