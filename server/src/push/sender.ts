import type { Clock } from '../clock.js';
import type { Store } from '../store/index.js';
import type { PushDeviceRow, PushKind } from '../store/rows.js';
import type { UserBrief } from '../store/users.js';
import { composePush, type ComposeOptions } from './compose.js';
import type { PushHub } from './hub.js';
import type { PushDataOf, PushPayload, PushType } from '@tuvi/contract';
import { PushQueue } from './queue.js';
import type { PushLog } from './transports/index.js';
import { isSilent, type Outcome, type Transport } from './transport.js';
import type { PushTexts } from './texts.js';

export interface SenderOptions {
  transports?: Transport[];
  queue?: PushQueue;
  log?: PushLog;
  vapidPublicKey?: string;
  /** Told of every push a service settled, by transport (for the metrics). */
  onOutcome?: (kind: PushKind, sent: boolean) => void;
}

const quiet: PushLog = { info: () => undefined, warn: () => undefined };

/**
 * Sends pushes to every registration of a user, each by its kind: open pages over their
 * event stream, closed apps through their push service (Web Push, FCM, APNs) from a queue.
 */
export class PushSender {
  private readonly transports = new Map<PushKind, Transport>();
  readonly queue: PushQueue;
  private readonly log: PushLog;
  /** The key browsers subscribe with, when Web Push is on. */
  readonly vapidPublicKey?: string;
  private readonly onOutcome: (kind: PushKind, sent: boolean) => void;

  constructor(
    private readonly store: Store,
    private readonly hub: PushHub,
    private readonly texts: PushTexts,
    private readonly clock: Clock,
    options: SenderOptions = {},
  ) {
    for (const transport of options.transports ?? []) this.transports.set(transport.kind, transport);
    this.queue = options.queue ?? new PushQueue();
    this.log = options.log ?? quiet;
    this.vapidPublicKey = options.vapidPublicKey;
    this.onOutcome = options.onOutcome ?? (() => undefined);
  }

  /** Whether registrations of this kind can be reached. */
  reaches(kind: PushKind): boolean {
    return kind === 'stream' || this.transports.has(kind);
  }

  /**
   * Sends a push to every device of the user. It never throws: a push that cannot go out must
   * not undo the command that caused it, so a failure is only logged.
   */
  async send<T extends PushType>(
    userId: number,
    type: T,
    data: PushDataOf<T>,
    options: ComposeOptions = {},
  ): Promise<void> {
    try {
      const user = await this.store.users.brief(userId);
      if (user) await this.sendTo(user, type, data, options);
    } catch (error) {
      this.log.warn(`push: a ${type} push could not be sent (${(error as Error).message})`);
    }
  }

  async sendTo<T extends PushType>(
    user: UserBrief,
    type: T,
    data: PushDataOf<T>,
    options: ComposeOptions = {},
  ): Promise<void> {
    const devices = (await this.store.pushDevices.ofUser(user.id)).filter((d) => d.issued);
    if (devices.length === 0) return;
    const payload = composePush(this.texts, user, type, data, options);
    const text = JSON.stringify(payload);
    for (const device of devices) this.dispatch(device, payload, text);
  }

  async deliver(userId: number, payload: PushPayload | string): Promise<void> {
    let parsed: PushPayload;
    let text: string;
    try {
      parsed = typeof payload === 'string' ? (JSON.parse(payload) as PushPayload) : payload;
      text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    } catch {
      return;
    }
    for (const device of await this.store.pushDevices.ofUser(userId)) {
      if (device.issued) this.dispatch(device, parsed, text);
    }
  }

  /** Delivers what other processes queued in the outbox. */
  async drainOutbox(): Promise<number> {
    const rows = await this.store.pushOutbox.pending(100);
    const now = this.clock.now();
    for (const row of rows) {
      // Claimed first: where several servers drain the outbox, one of them hands each push on.
      if (await this.store.pushOutbox.markDelivered(row.id, now))
        await this.deliver(row.user_id, row.payload);
    }
    return rows.length;
  }

  async close(): Promise<void> {
    this.queue.close();
    await Promise.all([...this.transports.values()].map((t) => t.close()));
  }

  private dispatch(device: PushDeviceRow, payload: PushPayload, text: string): void {
    const id = device.registration_id;
    if (device.kind === 'stream') {
      this.hub.deliver(id, text);
      return;
    }
    // An installed web app that is open hears its pushes on its stream, at once. One that is
    // closed is told through Web Push, except for pushes that have nothing to show: those wait
    // on the stream for the app to open, since a browser shows something for every Web Push.
    if (device.kind === 'webpush' && (this.hub.openStreams(id) > 0 || isSilent(payload))) {
      this.hub.deliver(id, text);
      return;
    }
    const transport = this.transports.get(device.kind);
    if (!transport || !device.address) return;
    const message = { registrationId: id, address: device.address, secret: device.secret, payload };
    this.queue.add(
      () => transport.send(message),
      (outcome) => this.settled(device, outcome),
    );
  }

  private async settled(device: PushDeviceRow, outcome: Outcome): Promise<void> {
    this.onOutcome(device.kind, outcome.status === 'sent');
    if (outcome.status === 'gone') {
      // The service will never deliver to it again: the app registers anew on its next start.
      // A page's id still serves its event stream, so only the subscription goes.
      const id = device.registration_id;
      try {
        if (device.kind === 'webpush') await this.store.pushDevices.streamOnly(id);
        else await this.store.pushDevices.drop(id);
        this.log.info(`push: dropped a ${device.kind} registration its service reports gone`);
      } catch (error) {
        this.log.warn(`push: a gone registration could not be dropped (${(error as Error).message})`);
      }
    } else if (outcome.status !== 'sent') {
      this.log.warn(`push: a ${device.kind} push was not delivered (${outcome.reason})`);
    }
  }
}
