import type { Clock } from '../clock.js';
import type { PushHub } from '../push/hub.js';
import type { PushSender } from '../push/sender.js';
import type { Store } from '../store/index.js';
import type { CellIndex } from './cell-index.js';
import type { OfferService } from './offers.js';
import { profileIncomplete } from './profile.js';

const DAY = 24 * 3_600_000;

/** Work the server does on its own, on a timer in production and on demand in tests. */
export class Jobs {
  constructor(
    private readonly store: Store,
    private readonly cells: CellIndex,
    private readonly offers: OfferService,
    private readonly push: PushSender,
    private readonly hub: PushHub,
    private readonly clock: Clock,
  ) {}

  /** Frequent work: pushes queued by other processes, and offers written by them. */
  poll(): void {
    this.cells.refreshIfChanged();
    this.push.drainOutbox();
  }

  /** Slower work: ending offers, profile reminders, housekeeping. */
  periodic(): void {
    this.offers.expire();
    this.remindToFillProfiles();
    this.hub.sweep();
    const now = this.clock.now();
    this.store.pushDevices.prune(now - DAY);
    this.store.pushOutbox.prune(now - DAY);
  }

  runAll(): void {
    this.poll();
    this.periodic();
  }

  /** One "fill_profile" push, a day after registration, to users whose profile is still incomplete. */
  private remindToFillProfiles(): void {
    const before = this.clock.now() - DAY;
    for (;;) {
      const users = this.store.users.pendingFillProfile(before, 500);
      if (users.length === 0) return;
      for (const user of users) {
        this.store.users.markFillProfileChecked(user.id);
        if (profileIncomplete(user)) this.push.send(user.id, 'fill_profile', {});
      }
    }
  }
}
