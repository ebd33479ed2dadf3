// The profile's text fields, saved a moment after the user stops typing.
import type { ServiceUser } from '../core/types';
import type { Visit, Timer } from '../shell/visit';
import { ignore, intOr, isPresent, readInt } from '../core/values';
import { ageProblem } from '../shell/refusals';

export const SAVE_DELAY_MS = 750;
export const ABOUT_MAX = 160;
export const JOB_MAX = 100;

export interface FieldsRecord {
  name: string;
  /** A number, or empty text while not given. */
  age: number | string;
  /** As loaded, a number (null when the record has none); once chosen, the option's text. */
  gender: number | string | null;
  about: string;
  job: string;
}

/** The age as the field shows it: empty unless it holds a positive number. */
export function ageOf(value: unknown): number | string {
  const n = readInt(value);
  return n > 0 ? n : '';
}

/** The age as it is sent: a number, or null for an empty field. */
export function ageToSend(value: number | string | null | undefined): number | null {
  if (!isPresent(value) || String(value).trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function genderOf(value: unknown): number | null {
  return intOr(value, null);
}

export interface ProfileFieldsDeps {
  record: FieldsRecord;
  service_user: Pick<ServiceUser, 'update'>;
  visit: Visit;
  /** Tells the user the fields are stored. */
  saved(): void;
}

export function profileFields({ record, service_user, visit, saved }: ProfileFieldsDeps) {
  let saveTimer: Timer | undefined;

  function sendUserInfo() {
    saveTimer = undefined;
    service_user
      .update({
        name: record.name,
        // An age outside what the app takes is not sent: the field says why, the stored one stays.
        ...(ageProblem(record.age) ? {} : { age: ageToSend(record.age) }),
        gender: record.gender,
        about: record.about,
        job: record.job,
      })
      .catch(ignore);
    saved();
  }

  /** Any change to a text field: only the last change of a quick series is sent. */
  function save_user_info() {
    visit.cancel(saveTimer);
    saveTimer = visit.later(SAVE_DELAY_MS, sendUserInfo);
  }

  function choose_gender(value: string | number | null | undefined) {
    record.gender = isPresent(value) ? String(value) : '0';
    save_user_info();
  }

  return {
    limits: { about: ABOUT_MAX, job: JOB_MAX },
    save_user_info,
    choose_gender,
    /** Leaving within the save delay still keeps what was typed. */
    flush() {
      if (saveTimer === undefined) return;
      visit.cancel(saveTimer);
      sendUserInfo();
    },
  };
}
