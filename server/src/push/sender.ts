import type { Clock } from '../clock.js';
import type { Store } from '../store/index.js';
import type { UserBrief } from '../store/users.js';
import { composePush, type ComposeOptions } from './compose.js';
import type { PushHub } from './hub.js';
import type { PushData, PushPayload, PushType } from './payload.js';
import type { PushTexts } from './texts.js';

/** Sends pushes to a user's registered web clients. */
export class PushSender {
  constructor(
    private readonly store: Store,
    private readonly hub: PushHub,
    private readonly texts: PushTexts,
    private readonly clock: Clock,
  ) {}

  send(userId: number, type: PushType, data: PushData, options: ComposeOptions = {}): void {
    const user = this.store.users.brief(userId);
    if (user) this.sendTo(user, type, data, options);
  }

  sendTo(user: UserBrief, type: PushType, data: PushData, options: ComposeOptions = {}): void {
    const devices = this.store.pushDevices.ofUser(user.id).filter((d) => d.issued);
    if (devices.length === 0) return;
    const text = JSON.stringify(composePush(this.texts, user, type, data, options));
    for (const device of devices) this.hub.deliver(device.registration_id, text);
  }

  deliver(userId: number, payload: PushPayload | string): void {
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    for (const device of this.store.pushDevices.ofUser(userId)) {
      if (device.issued) this.hub.deliver(device.registration_id, text);
    }
  }

  /** Delivers what other processes queued in the outbox. */
  drainOutbox(): number {
    const rows = this.store.pushOutbox.pending(100);
    const now = this.clock.now();
    for (const row of rows) {
      this.deliver(row.user_id, row.payload);
      this.store.pushOutbox.markDelivered(row.id, now);
    }
    return rows.length;
  }
}
