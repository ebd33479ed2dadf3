import type { Clock } from '../clock.js';
import type { PushSender } from '../push/sender.js';
import type { Store } from '../store/index.js';
import type { OfferRow } from '../store/rows.js';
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
   *
   * Whole regions end at one instant (every "tonight" of a longitude band ends at its 6 am), so
   * the backlog can be a third of all offers: repeating ones that share their next end move in
   * one statement per batch, and requests get their turn between batches.
   */
  async expire(): Promise<number> {
    const now = this.clock.now();
    let handled = 0;
    for (;;) {
      const ended = await this.store.offers.endedBy(now, EXPIRY_BATCH);
      if (ended.length === 0) return handled;
      const groups = new Map<string, { first: OfferRow; lastId: number }>();
      for (const offer of ended) {
        if (offer.repeated) {
          const key = `${offer.period_end}/${offer.for_when}/${offer.tz_offset_min}`;
          const group = groups.get(key);
          if (group) group.lastId = offer.offer_id;
          else groups.set(key, { first: offer, lastId: offer.offer_id });
        } else {
          if (await this.store.offers.deactivate(offer.offer_id, now)) {
            this.cells.remove(offer.cell_key);
            await this.push.send(offer.user_id, 'add_tuvi', { offer_id: offer.offer_id });
          }
          handled += 1;
        }
      }
      for (const { first, lastId } of groups.values()) {
        handled += await this.store.offers.renewShared(
          {
            endedAt: first.period_end,
            forWhen: first.for_when,
            tzOffsetMin: first.tz_offset_min,
            fromId: first.offer_id,
            toId: lastId,
          },
          renewedEnd(first.for_when, first.period_end, now, first.tz_offset_min),
          now,
        );
      }
      await yieldToRequests();
    }
  }
}

/** Ended offers looked at per batch. */
export const EXPIRY_BATCH = 500;

/** Lets waiting requests (and their I/O) run before the next batch. */
function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
