import type { Clock } from '../clock.js';
import { UNTIED_MS, type PushHub } from '../push/hub.js';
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
  async poll(): Promise<void> {
    await this.cells.refreshIfChanged();
    await this.push.drainOutbox();
  }

  /** Slower work: ending offers, profile reminders, housekeeping. */
  async periodic(): Promise<void> {
    await this.offers.expire();
    await this.remindToFillProfiles();
    this.hub.sweep();
    const now = this.clock.now();
    await this.store.pushDevices.prune(now - UNTIED_MS);
    await this.store.pushOutbox.prune(now - DAY);
    await this.store.searchCursors.prune(now - DAY);
    await this.store.rateHits.prune(now - 2 * DAY);
  }

  async runAll(): Promise<void> {
    await this.poll();
    await this.periodic();
  }

  /** One "fill_profile" push, a day after registration, to users whose profile is still incomplete. */
  private async remindToFillProfiles(): Promise<void> {
    const before = this.clock.now() - DAY;
    for (;;) {
      const users = await this.store.users.pendingFillProfile(before, 500);
      if (users.length === 0) return;
      for (const user of users) {
        const mine = await this.store.users.markFillProfileChecked(user.id);
        if (mine && profileIncomplete(user)) await this.push.send(user.id, 'fill_profile', {});
      }
    }
  }
}
