import type { Clock } from '../clock.js';
import type { PushSender } from '../push/sender.js';
import type { Store } from '../store/index.js';
import type { CellIndex } from './cell-index.js';
import { cellKey, cellOf, solarOffsetMinutes, stickyPosition } from './geo.js';
import { periodEnd, renewedEnd } from './periods.js';

export interface OfferInput {
  want_to: string;
  prefered_gender: number;
  for_when: number;
  repeated: boolean;
  lat: number;
  lng: number;
}

/** Publishing offers and ending them when their period is over. */
export class OfferService {
  constructor(
    private readonly store: Store,
    private readonly cells: CellIndex,
    private readonly push: PushSender,
    private readonly clock: Clock,
  ) {}

  /** Saves the user's one offer; saving again updates it and keeps its id. */
  async save(userId: number, input: OfferInput): Promise<number> {
    const now = this.clock.now();
    const previous = await this.store.offers.byUser(userId);
    // The offer keeps its place until a new one clearly lies in another cell (see geo).
    const at = stickyPosition(previous ? { lat: previous.latitude, lng: previous.longitude } : null, input);
    const offset = solarOffsetMinutes(at.lng);
    const cell = cellKey(cellOf(at.lat, at.lng));
    const owner = await this.store.users.byId(userId);
    const offerId = await this.store.offers.save(
      userId,
      {
        owner_gender: owner?.gender ?? 0,
        owner_age: owner?.age ?? 0,
        want_to: input.want_to,
        prefered_gender: input.prefered_gender,
        for_when: input.for_when,
        repeated: input.repeated ? 1 : 0,
        latitude: at.lat,
        longitude: at.lng,
        cell_key: cell,
        tz_offset_min: offset,
        period_end: periodEnd(input.for_when, now, offset),
      },
      now,
    );
    this.cells.move(previous?.active ? previous.cell_key : null, cell);
    return offerId;
  }

  /**
   * Offers whose period is over: a repeating one starts its next period, any other leaves the
   * search and its owner is asked for a new one ("add_tuvi").
   */
  async expire(): Promise<number> {
    const now = this.clock.now();
    let handled = 0;
    for (;;) {
      const ended = await this.store.offers.endedBy(now, 500);
      if (ended.length === 0) return handled;
      for (const offer of ended) {
        if (offer.repeated) {
          await this.store.offers.renew(
            offer.offer_id,
            offer.period_end,
            renewedEnd(offer.for_when, offer.period_end, now, offer.tz_offset_min),
            now,
          );
        } else if (await this.store.offers.deactivate(offer.offer_id, now)) {
          this.cells.remove(offer.cell_key);
          await this.push.send(offer.user_id, 'add_tuvi', { offer_id: offer.offer_id });
        }
        handled += 1;
      }
    }
  }
}
