// The profile's text fields, saved a moment after the user stops typing.
// Each field is checked against the server's limits first; a field that
// cannot be stored is named on screen and left out, so it never keeps the
// others from being saved.
import { commandParams, type JsonSchema, type RefusalCode } from '@tuvi/contract';
import { isOk, refusalOf, type Envelope, type Params, type ServiceUser } from '../core/types';
import type { Visit, Timer } from '../shell/visit';
import { ignore, intOr, isPresent, isRecord, readInt } from '../core/values';
import { AGE_MIN } from '../shell/refusals';

export const SAVE_DELAY_MS = 750;
// The server's limits, from the command's declaration; texts count characters (code points).
const UPDATE = commandParams['app.user.update'];
const numberIn = (schema: JsonSchema, key: string): number => Number(schema[key]);
export const NAME_MAX = numberIn(UPDATE.name.schema, 'maxLength');
export const ABOUT_MAX = numberIn(UPDATE.about.schema, 'maxLength');
export const JOB_MAX = numberIn(UPDATE.job.schema, 'maxLength');
export const AGE_MAX = numberIn(UPDATE.age.schema, 'maximum');

export interface FieldsRecord {
  name: string;
  /** A number, or empty text while not given. */
  age: number | string;
  /** As loaded, a number (null when the record has none); once chosen, the option's text. */
  gender: number | string | null;
  about: string;
  job: string;
  /** Why a field was not stored, by field: a translation key. Empty once every field is stored. */
  field_errors: Partial<Record<ProfileField, string>>;
}

export type ProfileField = 'name' | 'age' | 'gender' | 'about' | 'job';
const FIELDS: readonly ProfileField[] = ['name', 'age', 'gender', 'about', 'job'];

/** The label of each field, to name it in a notice. */
export const FIELD_LABELS: Record<ProfileField, string> = {
  name: 'Name',
  age: 'Age',
  gender: 'Gender',
  about: 'About',
  job: 'Job',
};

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

/** Characters as the server counts them, so a name in any script or of emoji is measured alike. */
function characters(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

const TEXT_LIMITS = { name: NAME_MAX, about: ABOUT_MAX, job: JOB_MAX } as const;

/** Why the server would refuse the field's value, or undefined when it can be sent. */
function problemOf(field: ProfileField, record: FieldsRecord): string | undefined {
  if (field === 'age') {
    const age = ageToSend(record.age);
    if (age === null) return String(record.age ?? '').trim() === '' ? undefined : 'AgeInvalid';
    if (!Number.isInteger(age) || age < 0 || age > AGE_MAX) return 'AgeInvalid';
    // The app is for adults: a younger age is not stored (the field says what it holds back).
    return age >= AGE_MIN ? undefined : 'AgeRange';
  }
  if (field === 'gender') return undefined;
  return characters(record[field]) > TEXT_LIMITS[field] ? 'FieldTooLong' : undefined;
}

/** The refusal's words for a field the server named. */
const REFUSALS: Partial<Record<RefusalCode, string>> = {
  text_invisible: 'FieldInvisible',
  text_not_allowed: 'FieldNotAllowed',
};

function refusedField(envelope: Envelope): ProfileField | undefined {
  const field = isRecord(envelope.data) ? envelope.data.field : undefined;
  return FIELDS.find((f) => f === field);
}

export interface ProfileFieldsDeps {
  record: FieldsRecord;
  service_user: Pick<ServiceUser, 'update'>;
  visit: Visit;
  t(key: string): string;
  /** Tells the user the fields are stored. */
  saved(): void;
  /** Shows a notice of what was not stored. */
  notice(message: string): void;
  /** Runs the handler each time the network comes back. */
  onOnline?(handler: () => void): () => void;
}

export function profileFields(deps: ProfileFieldsDeps) {
  const { record, service_user, visit, t, onOnline } = deps;
  let saveTimer: Timer | undefined;
  /** A save that found no answer: sent again once the network is back. */
  let unsent = false;

  function values(skip: ReadonlySet<ProfileField>): Params {
    const params: Params = {};
    for (const field of FIELDS) {
      if (skip.has(field)) continue;
      params[field] = field === 'age' ? ageToSend(record.age) : record[field];
    }
    return params;
  }

  /**
   * Sends every field that can be stored. The server takes an update whole or not at
   * all, so a field it still refuses (and names) is left out and the rest sent again.
   */
  function sendUserInfo(): Promise<void> {
    saveTimer = undefined;
    const errors: Partial<Record<ProfileField, string>> = {};
    for (const field of FIELDS) {
      const problem = problemOf(field, record);
      if (problem) errors[field] = problem;
    }
    const skip = new Set(Object.keys(errors) as ProfileField[]);
    let refused = false;
    const attempt = (): Promise<void> =>
      service_user.update(values(skip)).then((envelope) => {
        const field = isOk(envelope) ? undefined : refusedField(envelope);
        if (field && !skip.has(field)) {
          const code = refusalOf(envelope);
          errors[field] = (code && REFUSALS[code]) || 'FieldRefused';
          skip.add(field);
          return attempt();
        }
        if (!isOk(envelope)) refused = true;
      });
    record.field_errors = errors;
    return attempt().then(
      () => {
        unsent = false;
        if (visit.ended) return;
        record.field_errors = { ...errors };
        const first = FIELDS.find((f) => errors[f]);
        if (first) deps.notice(t('ProfileFieldNotSaved').replace('XX', t(FIELD_LABELS[first])));
        else if (refused) deps.notice(t('ErrorOccurredTryAgain'));
        else deps.saved();
      },
      () => {
        // No answer: what was typed stays on screen and goes out once the network is back.
        unsent = true;
        if (!visit.ended) deps.notice(t('ProfileNotSavedOffline'));
      },
    );
  }

  /** Any change to a text field: only the last change of a quick series is sent. */
  function save_user_info() {
    visit.cancel(saveTimer);
    saveTimer = visit.later(SAVE_DELAY_MS, () => void sendUserInfo());
  }

  function choose_gender(value: string | number | null | undefined) {
    record.gender = isPresent(value) ? String(value) : '0';
    save_user_info();
  }

  if (onOnline)
    visit.own(
      onOnline(() => {
        if (unsent && saveTimer === undefined && !visit.ended) void sendUserInfo();
      }),
    );

  /** The words under a field that was not stored, or empty text. */
  function field_error(field: ProfileField): string {
    const key = record.field_errors[field];
    if (!key) return '';
    const limit = field === 'name' || field === 'about' || field === 'job' ? TEXT_LIMITS[field] : AGE_MAX;
    return t(key).replace('XX', String(limit));
  }

  return {
    limits: { name: NAME_MAX, about: ABOUT_MAX, job: JOB_MAX, age: AGE_MAX },
    field_error,
    save_user_info,
    choose_gender,
    /** Leaving within the save delay still keeps what was typed. */
    flush() {
      if (saveTimer === undefined) return;
      visit.cancel(saveTimer);
      sendUserInfo().catch(ignore);
    },
  };
}
