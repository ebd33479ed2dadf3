import type { Clock } from '../clock.js';
import { UNTIED_MS, type PushHub } from '../push/hub.js';
import type { PushSender } from '../push/sender.js';
import type { Store } from '../store/index.js';
import type { CellIndex } from './cell-index.js';
import type { OfferService } from './offers.js';
import { profileIncomplete } from './profile.js';

const DAY = 24 * 3_600_000;
/** Unused accounts removed per batch, and batches per daily run (the rest wait a day). */
const REMOVAL_BATCH = 100;
const REMOVAL_BATCHES = 50;

/** Work the server does on its own, on a timer in production and on demand in tests. */
export class Jobs {
  constructor(
    private readonly store: Store,
    private readonly cells: CellIndex,
    private readonly offers: OfferService,
    private readonly push: PushSender,
    private readonly hub: PushHub,
    private readonly clock: Clock,
    private readonly inactiveDays = 0,
  ) {}

  /** How an account is removed with everything of it (set once the services exist). */
  removeAccount?: (userId: number) => Promise<boolean>;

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
    await this.removeUnusedAccounts();
  }

  async runAll(): Promise<void> {
    await this.poll();
    await this.periodic();
  }

  /**
   * Once a day, over all processes, accounts unused for the configured number of days go, in
   * bounded batches; demo people are never "used" and stay.
   */
  private async removeUnusedAccounts(): Promise<void> {
    const remove = this.removeAccount;
    if (this.inactiveDays <= 0 || !remove) return;
    const now = this.clock.now();
    if (!(await this.store.jobRuns.claim('remove_unused_accounts', now, DAY))) return;
    const before = now - this.inactiveDays * DAY;
    for (let batch = 0; batch < REMOVAL_BATCHES; batch++) {
      const ids = await this.store.users.unusedSince(before, REMOVAL_BATCH);
      for (const id of ids) await remove(id);
      if (ids.length < REMOVAL_BATCH) return;
    }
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
