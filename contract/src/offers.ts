import type { Flag, Id, Num } from './values.js';

export interface OfferRecord {
  /** Missing, empty or null for a user who never published an offer. */
  offer_id?: Id | null;
  want_to?: string;
  /** With whom: 0 no matter, 1 a man, 2 a woman. */
  prefered_gender?: Num;
  /** 1 today, 2 tonight, 3 on weekend. */
  for_when?: Num;
  repeated?: Flag;
  latitude?: Num;
  longitude?: Num;
  /** 1 while the offer's period runs. */
  is_active?: Num;
  /** When the offer's period ends, in seconds since the epoch. */
  period_end?: Num;
  /** 1 when a moderator took the offer out of the search (until it is saved again). */
  hidden?: Num;
  [field: string]: unknown;
}

/** One offer of another user, with that user. Carried whole; unknown fields pass through. */
export interface CandidateRecord {
  offer_id: Id;
  user_id: Id;
  user_image_id?: Id | null;
  name?: string;
  age?: Num;
  gender?: Num;
  want_to?: string;
  [field: string]: unknown;
}

export interface AgreeListItem {
  agree_id: Id;
  offer_id?: Id;
  user_id?: Id;
  name?: string;
  age?: Num;
  /** Not greater than 0 means no picture. */
  user_image_id?: Id | null;
  /** 1 (or "1") for "Persuade", else 0. */
  is_persuade?: Num;
  passed_secs?: Num;
  [field: string]: unknown;
}

export interface AgreeRecord {
  agree_id?: Id;
  offer_id?: Id;
  user_id: Id;
  name?: string;
  age?: Num;
  job?: string;
  user_image_id?: Id | null;
  is_persuade?: Num;
  passed_secs?: Num;
  latitude?: Num | null;
  longitude?: Num | null;
  [field: string]: unknown;
}

export interface ProfileData {
  user: {
    user_id: Id;
    name?: string;
    age?: Num;
    gender?: Num;
    job?: string;
    about?: string;
    user_image_id?: Id | null;
    latitude?: Num | null;
    longitude?: Num | null;
    [field: string]: unknown;
  };
  images: { image_id: Id; ordering?: Num; [field: string]: unknown }[];
  /** Only while the user's offer is live. */
  offer?: { offer_id?: Id | null; want_to?: string; [field: string]: unknown };
  can_chat: boolean | Num;
}
