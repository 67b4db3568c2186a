import ical, { ICalAlarmRelatesTo, ICalAlarmType, ICalEvent } from 'ical-generator';
import { createHash } from 'node:crypto';
import { feedEvents, feedRange, type FeedEvent } from '../../src/domain/files/calendarFeed';
import { recordTimeAt } from '../../src/domain/record/subscription';

/** A shared list's records in the feed beside the account's own. */
export interface FeedList {
  readonly name: string;
  readonly payloads: readonly string[];
}

export interface CalendarOptions {
  hideAmounts: boolean;
  /** Hour of the day at which alarms ring, in the subscriber's own time. */
  alarmHour: number;
  now: number;
}

const DAY_S = 86_400;
const HOUR_S = 3_600;
/** How often calendar apps are asked to fetch the feed again. */
const REFRESH_S = 6 * HOUR_S;

/** An ISO day as the midnight UTC instant, which ical-generator writes back as that same day. */
const dayInstant = (iso: string) => new Date(`${iso}T00:00:00.000Z`);

const nextDay = (iso: string) => new Date(dayInstant(iso).getTime() + DAY_S * 1000);

/**
 * The event's UID: a record id is whatever a device or an imported file made it, line breaks
 * included, so it goes in only as a hash. Unique per subscription, kind and day, stable across
 * refreshes.
 */
export function eventUid(event: Pick<FeedEvent, 'subscriptionId' | 'kind' | 'date'>): string {
  const id = createHash('sha256').update(event.subscriptionId).digest('base64url').slice(0, 22);
  return `${event.date.replaceAll('-', '')}-${event.kind}-${id}@tallyo`;
}

/** Controls other than a line break or a tab have no place in iCalendar text; line breaks the writer escapes. */
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]+/g;

const plainText = (text: string) => text.toWellFormed().replace(CONTROLS, ' ');

/**
 * The management link as a URI value. The writer escapes `;`, `,` and backslashes in it as in text, which
 * breaks such links, so the line is written here: the URL parser percent-encodes anything that
 * could end the line, and URI values take no escapes.
 */
function uriLine(url: string | undefined): string {
  if (url === undefined) return '';
  try {
    return `URL;VALUE=URI:${new URL(url).href}\r\n`;
  } catch {
    return '';
  }
}

/** The event's text with the link among its properties, before its alarms. */
function withUri(event: string, url: string | undefined): string {
  const line = uriLine(url);
  if (line === '') return event;
  const at = event.indexOf('BEGIN:VALARM\r\n');
  const end = at < 0 ? event.lastIndexOf('END:VEVENT') : at;
  return event.slice(0, end) + line + event.slice(end);
}

function readPayload(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

/** An id as a record carries it, for telling which list a record came from. */
function idOf(record: unknown): string | undefined {
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The records of the feed, the account's own first and then each shared list's, every record
 * once (the first copy of an id wins), with the name of the list of each shared one.
 */
function feedRecords(payloads: readonly string[], lists: readonly FeedList[]) {
  const records: unknown[] = payloads.map(readPayload);
  const seen = new Set(records.map(idOf));
  const listOf = new Map<string, string>();
  for (const list of lists) {
    for (const payload of list.payloads) {
      const record = readPayload(payload);
      const id = idOf(record);
      if (id === undefined || seen.has(id)) continue;
      seen.add(id);
      listOf.set(id, list.name);
      records.push(record);
    }
  }
  return { records, listOf };
}

/**
 * The iCalendar text of an account's coming charges, from the stored payloads of its own list and
 * of its shared lists (whose events name the list). Events are all-day (a date, not a time: a
 * charge has no hour, and the subscriber's zone is theirs), so a user in Vladivostok and one in
 * Kaliningrad both see the charge on its own day.
 */
export function calendarFile(
  payloads: readonly string[],
  options: CalendarOptions,
  lists: readonly FeedList[] = [],
): Buffer {
  // The server's UTC day: at worst the first event listed is one that already passed east of UTC.
  const today = new Date(options.now).toISOString().slice(0, 10);
  const { first, last } = feedRange(today);
  const { records, listOf } = feedRecords(payloads, lists);
  const events = feedEvents(records, first, last, {
    hideAmounts: options.hideAmounts,
    time: recordTimeAt(options.now),
  });
  const stamp = new Date(options.now);

  const calendar = ical({
    name: 'Tallyo: списания',
    description: 'Ближайшие списания по подпискам из Tallyo',
    prodId: { company: 'Tallyo', product: 'Tallyo', language: 'RU' },
    ttl: REFRESH_S,
  });
  // Each event as UTF-8 right away: the text of thousands of events is never held as one string.
  const parts: Buffer[] = [];
  for (const event of events) {
    const listName = listOf.get(event.subscriptionId);
    const summary = plainText(listName === undefined ? event.summary : `${event.summary} · ${listName}`);
    const description = listName === undefined ? event.description : `Список «${listName}»\n${event.description}`;
    // Made apart from the calendar, which would otherwise hold every event until the end.
    const entry = new ICalEvent(
      {
        id: eventUid(event),
        start: dayInstant(event.date),
        end: nextDay(event.date),
        allDay: true,
        stamp,
        summary,
        description: plainText(description),
      },
      calendar,
    );
    for (const days of event.alarmDays) {
      // Relative to the start of the day: N days back, then forward to the hour.
      const offset = options.alarmHour * HOUR_S - days * DAY_S;
      entry
        .createAlarm({
          type: ICalAlarmType.display,
          ...(offset < 0 ? { triggerBefore: -offset } : { triggerAfter: offset }),
          description: summary,
        })
        // Set apart: the writer ignores it among the options, and a trigger after the start then
        // counts from the event's end, a day late for an all-day event.
        .relatesTo(ICalAlarmRelatesTo.start);
    }
    parts.push(Buffer.from(foldLong(withUri(entry.toString(), event.url))));
  }
  // The calendar's own toString would fold its whole text again, slowly: it writes the frame
  // alone, and the events go in between, folded here.
  const frame = calendar.toString();
  const end = frame.lastIndexOf('END:VCALENDAR');
  return Buffer.concat([Buffer.from(frame.slice(0, end)), ...parts, Buffer.from(frame.slice(end))]);
}

/** UTF-8 length of one code point. */
const utf8Bytes = (code: number) => (code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4);

/**
 * Lines of at most 75 bytes, continued on lines that start with a blank: the library's own
 * folding, which encodes every character of the whole calendar through a new TextEncoder (seconds
 * for a thousand subscriptions), counted here from the code points instead.
 */
export function foldLong(text: string): string {
  const lines = text.split('\r\n');
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    // No code point takes more than three bytes per UTF-16 unit, so 24 units always fit.
    if (line.length <= 24 || Buffer.byteLength(line) <= 74) continue;
    let out = '';
    let bytes = 0;
    for (const ch of line) {
      const size = utf8Bytes(ch.codePointAt(0) as number);
      bytes += size;
      if (bytes > 74) {
        out += '\r\n ';
        bytes = size;
      }
      out += ch;
    }
    lines[i] = out;
  }
  return lines.join('\r\n');
}
