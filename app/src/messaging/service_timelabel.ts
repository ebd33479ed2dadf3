// Short texts for time quantities. Ages are computed from the seconds the
// server reported, never from the device clock, so a label shows the age as of
// the server's answer and does not drift while a screen stays open.
import type { Translator } from '../core/shared';

export interface ServiceTimelabel {
  /** Relative age: "moments ago", "5 min", "3 h.", "2 d." in English. */
  timeago(seconds: number | string): string;
  /** "18:35:40" gives "18:35". */
  clock(time: string): string;
  /** Duration of the two amounts added, as "hh:mm:ss", with a day count in front past a day. */
  passed_time(seconds: number | string, extra: number | string): string;
  /** 1500 gives "1.5k", 2500000 gives "2.5Mn". */
  shorten_number(n: number): string;
  /** Local time as "hh:mm". */
  gettime(date: Date | number | string): string;
  /** Day, month name and year in universal time; one text when `asText`. */
  getdate(date: Date | number | string, asText: true): string;
  getdate(date: Date | number | string, asText?: false): [string, string, string];
  /** Left-filled with "0" to two characters. */
  pad(value: number | string): string;
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

export function pad(value: number | string): string {
  const s = String(value);
  if (s.length === 0) return '00';
  return s.length === 1 ? `0${s}` : s;
}

/** Integer part of a number or of a decimal text; anything else counts as 0. */
function whole(value: number | string): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

function hms(t: number): string {
  return `${pad(Math.floor(t / HOUR))}:${pad(Math.floor((t % HOUR) / MINUTE))}:${pad(t % MINUTE)}`;
}

export function createServiceTimelabel(deps: { i18n: Pick<Translator, 't'> }): ServiceTimelabel {
  const { t } = deps.i18n;

  function getdate(date: Date | number | string, asText: true): string;
  function getdate(date: Date | number | string, asText?: false): [string, string, string];
  function getdate(date: Date | number | string, asText?: boolean): string | [string, string, string] {
    const d = new Date(date);
    const parts: [string, string, string] = [
      pad(d.getUTCDate()),
      t(`months.${d.getUTCMonth()}`),
      String(d.getUTCFullYear()),
    ];
    return asText ? parts.join(' ') : parts;
  }

  return {
    timeago(seconds) {
      const s = Number(seconds);
      // Every record carries its seconds; a value that is no number gets no label rather than "NaN min".
      if (Number.isNaN(s)) return '';
      if (s < MINUTE) return t('seconds_ago');
      if (s < HOUR) return `${Math.floor(s / MINUTE)} ${t('minutes_ago')}`;
      if (s < DAY) return `${Math.floor(s / HOUR)} ${t('hours_ago')}`;
      return `${Math.floor(s / DAY)} ${t('days_ago')}`;
    },

    clock(time) {
      return String(time).split(':').slice(0, 2).join(':');
    },

    passed_time(seconds, extra) {
      const total = whole(seconds) + whole(extra);
      if (total < MINUTE) return `00:00:${pad(total)}`;
      if (total < HOUR) return `00:${pad(Math.floor(total / MINUTE))}:${pad(total % MINUTE)}`;
      if (total < DAY) return hms(total);
      return `${Math.floor(total / DAY)} ${t('days')} ${hms(total % DAY)}`;
    },

    shorten_number(n) {
      if (n > 1000 && n < 1000000) return `${Math.floor(n / 100) / 10}k`;
      if (n >= 1000000 && n < 1000000000) return `${Math.floor(n / 100000) / 10}Mn`;
      return String(n);
    },

    gettime(date) {
      const d = new Date(date);
      return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
    },

    getdate,
    pad,
  };
}
