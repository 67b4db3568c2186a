// Calendar days and wall-clock moments in a named time zone (IANA, e.g. "Europe/Moscow"), for
// planning on behalf of someone whose zone is not the running machine's. Pure: Intl only.
import { addDays, parseISO, toDate, toISO } from '@/domain/dates';

/** Where a plan's days begin and its reminders ring. */
export interface PlanZone {
  /** The calendar day (ISO) of an instant. */
  dayOf(ms: number): string;
  /** The instant of `hour`:00 on a calendar day; a skipped hour gives the first moment after it. */
  at(iso: string, hour: number): Date;
  /** The same wall-clock time one calendar day later (23 or 25 hours across a clock change). */
  dayLater(ms: number): Date;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** True when the running Intl knows the zone. */
export function isKnownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

type Wall = { y: number; m: number; d: number; h: number; min: number; s: number };

/** Zones change their offset only on quarter hours; one lookup per quarter hour of each zone. */
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, Map<number, number>>();

/** Milliseconds the zone's wall clock is ahead of UTC at the instant. */
function offsetAt(ms: number, zone: string): number {
  let byQuarter = offsets.get(zone);
  if (!byQuarter) {
    byQuarter = new Map();
    offsets.set(zone, byQuarter);
  }
  const quarter = Math.floor(ms / QUARTER_MS);
  let offset = byQuarter.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_MS;
    const parts: Record<string, number> = {};
    for (const part of formatOf(zone).formatToParts(new Date(start))) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    offset = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) - start;
    // Bounded: a long-running server plans around the present only.
    if (byQuarter.size > 50_000) byQuarter.clear();
    byQuarter.set(quarter, offset);
  }
  return offset;
}

function wallOf(ms: number, zone: string): Wall {
  const shifted = new Date(ms + offsetAt(ms, zone));
  return {
    y: shifted.getUTCFullYear(),
    m: shifted.getUTCMonth(),
    d: shifted.getUTCDate(),
    h: shifted.getUTCHours(),
    min: shifted.getUTCMinutes(),
    s: shifted.getUTCSeconds(),
  };
}

/** The zone as a plan reads it; the machine's own when absent. */
export function planZone(zone?: string): PlanZone {
  if (zone === undefined) {
    return {
      dayOf: (ms) => {
        const date = new Date(ms);
        return toISO(date.getFullYear(), date.getMonth(), date.getDate());
      },
      at: (iso, hour) => {
        const moment = toDate(iso);
        moment.setHours(hour, 0, 0, 0);
        return moment;
      },
      dayLater: (ms) => {
        const moment = new Date(ms);
        moment.setDate(moment.getDate() + 1);
        return moment;
      },
    };
  }
  return {
    dayOf: (ms) => {
      const w = wallOf(ms, zone);
      return toISO(w.y, w.m, w.d);
    },
    at: (iso, hour) => {
      const { y, m, d } = parseISO(iso);
      const wall = Date.UTC(y, m, d, hour);
      // Two rounds settle the offset also next to a clock change.
      let ms = wall - offsetAt(wall, zone);
      ms = wall - offsetAt(ms, zone);
      // A wall time the zone skipped (spring forward) lands before the hour; move past the gap.
      if (wallOf(ms, zone).h !== hour && ms < wall) ms += 3_600_000;
      return new Date(ms);
    },
    dayLater(ms) {
      const w = wallOf(ms, zone);
      const sameHour = this.at(addDays(toISO(w.y, w.m, w.d), 1), w.h).getTime();
      return new Date(sameHour + (w.min * 60 + w.s) * 1000 + (ms % 1000));
    },
  };
}
