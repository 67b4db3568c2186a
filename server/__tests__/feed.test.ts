/*
 * Fetches the calendar feed from a running server, parses it with an independent iCalendar library
 * and compares the events with what occurrencesInRange gives for the same records. The usual path
 * is to register, sync records, create a feed with the account token and then read its address
 * without one. The server runs on the shared `clock`, which moves only through later(); a test
 * that changes data must call it before expecting new content, except where access itself is
 * withdrawn. RECORDS and HOSTILE are registered in knownIds up front, so that parsed events can be
 * traced back to their records.
 */
import ICAL from 'ical.js';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Writable } from 'node:stream';
import { feedRange } from '../../src/domain/files/calendarFeed';
import { occurrencesInRange } from '../../src/domain/schedule/schedule';
import { buildApp } from '../src/app';
import { eventUid } from '../src/calendar';
import { FEED_REFRESH_MS } from '../src/routes/feed';
import type { Storage } from '../src/storage/types';
import {
  BACKENDS,
  joinList,
  post,
  register,
  ROOMY_LIMITS,
  startTestServer,
  sync,
  type Backend,
  type Item,
  type TestServer,
} from './support';

// The server's clock stays on one morning in these tests, so the feed's year is known; `later`
// moves it past the time a feed is served unchanged.
const NOW = Date.parse('2026-12-23T09:30:00.000Z');
/**
 * Shared by all tests and never set back, so it only moves forward; compare times with `clock` and
 * not with NOW once later() may have run.
 */
let clock = NOW;
const later = () => (clock += FEED_REFRESH_MS);

/**
 * Takes the date without dashes, as in 20270110. The kind is part of the UID, so a charge and a
 * trial end on the same day stay two events.
 */
const uidOf = (id: string, date: string, kind: 'charge' | 'trial' = 'charge') =>
  eventUid({ subscriptionId: id, kind, date });

/** Record ids behind UIDs: a UID carries only a hash of the id. */
const knownIds = new Map<string, string>();
/**
 * Cuts off the date and the kind, leaving the part that depends on the id alone. Charge and trial
 * events of a record therefore lead to the same key; an id that was never remembered gives
 * undefined.
 */
const idOfUid = (uid: string) => knownIds.get(uid.replace(/^\d{8}-(charge|trial)-/, ''));
/**
 * The date is arbitrary, since it is cut off again before the rest is used as the key.
 */
const remember = (id: string) => knownIds.set(uidOf(id, '20000101').replace(/^\d{8}-charge-/, ''), id);

/**
 * The same day as NOW, so that the expected dates cover the range the server uses. It stays right
 * as long as later() does not carry the clock into another day.
 */
const { first: FIRST, last: LAST } = feedRange('2026-12-23');

/**
 * Builds a sync item from an active monthly subscription, with `fields` spread last so that they
 * override any default.
 */
function record(id: string, fields: Record<string, unknown>): Item {
  const updatedAt = '2026-12-01T00:00:00.000Z';
  const payload = JSON.stringify({
    id,
    name: id,
    amount: 100,
    currency: 'RUB',
    every: 1,
    unit: 'month',
    anchorDate: '2026-01-10',
    notifyDaysBefore: 2,
    status: 'active',
    isTrial: false,
    trialEndsAt: null,
    updatedAt,
    deletedAt: null,
    ...fields,
  });
  // A deletion has to appear both in the payload and on the item itself; for live records the key
  // is left out altogether.
  const deletedAt = fields.deletedAt as string | undefined;
  return deletedAt ? { id, updatedAt, deletedAt, payload } : { id, updatedAt, payload };
}

/** The subscriptions behind the table below, as the app would sync them. */
const RECORDS: Item[] = [
  record('netflix', { name: 'Netflix', amount: 599, manageUrl: 'https://www.netflix.com/account' }),
  record('month-end', { name: 'Хостинг', amount: 1650.5, anchorDate: '2026-01-31', notifyDaysBefore: 0 }),
  record('leap', {
    name: 'Домен',
    unit: 'year',
    anchorDate: '2024-02-29',
    amount: 20,
    currency: 'USD',
    notifyDaysBefore: 14,
  }),
  record('weekly', { name: 'Газета', every: 2, unit: 'week', anchorDate: '2026-12-20', notifyDaysBefore: 1 }),
  record('trial', { name: 'Кино', isTrial: true, trialEndsAt: '2027-01-05', amount: 299, notifyDaysBefore: 3 }),
  record('paused', { name: 'Пауза', status: 'paused' }),
  record('deleted', { name: 'Удалена', deletedAt: '2026-12-02T00:00:00.000Z' }),
];
for (const { id } of RECORDS) remember(id);

/** Ids, names and payment methods that try to end an event and start others (ids come in with a backup file). */
const HOSTILE_ID =
  'x\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nUID:evil\r\nDTSTART;VALUE=DATE:20270101\r\nURL:https://phish.example';
const HOSTILE: Item[] = [
  record(HOSTILE_ID, { name: 'Инъекция' }),
  record('names', {
    name: 'Кино; ТВ, "всё"\\ \r\nEND:VEVENT\r\nBEGIN:VEVENT',
    paymentMethod: 'Карта;\nURL:https://phish.example/2 \\,',
  }),
  record('controls', { name: 'Звонок\u0007\u001bСтоп' }),
  record('links', { name: 'Ссылка', manageUrl: 'https://pay.example/a;b,c\\d?q=1,2;x=3' }),
];
for (const { id } of HOSTILE) remember(id);

/**
 * Holds values as a calendar app would see them, after unfolding and unescaping, so hostile text
 * is judged by its effect and not by its spelling.
 */
interface ParsedEvent {
  uid: string;
  /** The subscription the UID names, among those of RECORDS and HOSTILE. */
  id: string | undefined;
  summary: string;
  description: string;
  start: string;
  end: string;
  isDate: boolean;
  url: string | null;
  /**
   * Null when the event has no alarm; otherwise a duration relative to the point named by
   * `related`.
   */
  trigger: string | null;
  related: string | null;
}

function parseFeed(text: string): ParsedEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Read from the components: ICAL.Event looks through every sibling for exceptions, which is
  // quadratic in a feed of thousands of events.
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const start = vevent.getFirstPropertyValue('dtstart') as ICAL.Time;
    const end = vevent.getFirstPropertyValue('dtend') as ICAL.Time;
    const alarm = vevent.getFirstSubcomponent('valarm');
    const uid = String(vevent.getFirstPropertyValue('uid'));
    return {
      uid,
      id: idOfUid(uid),
      summary: String(vevent.getFirstPropertyValue('summary')),
      description: String(vevent.getFirstPropertyValue('description')),
      start: start.toString(),
      end: end.toString(),
      isDate: start.isDate && end.isDate,
      url: (vevent.getFirstPropertyValue('url') as string | null) ?? null,
      trigger: alarm ? String(alarm.getFirstPropertyValue('trigger')) : null,
      related: alarm ? String(alarm.getFirstProperty('trigger')?.getParameter('related') ?? '') || null : null,
    };
  });
}

/** A GET whose body comes as sent, not decompressed. */
function rawGet(url: string, headers: Record<string, string>) {
  // Uses node:http because fetch would decompress the body on its own and hide which encoding was
  // sent.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes: a compressed body must not pass through a string.
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Sends no token: the address alone gives access to the feed. Returns the status as well, so
 * callers can check refusals.
 */
async function getFeed(url: string, path: string) {
  const response = await fetch(`${url}${path}`);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

/**
 * Creates the account's feed and returns its path. A second call for the same account replaces the
 * address, and the earlier path stops working.
 */
async function createFeed(url: string, token: string, body: Record<string, unknown> = {}) {
  const reply = await post<{ path: string; feed: { hideAmounts: boolean } }>(url, '/feed', body, token);
  expect(reply.status).toBe(201);
  return reply.body.path;
}

describe.each(BACKENDS)('calendar feed on $name', (kind) => {
  let backend: Backend;
  let storage: Storage;
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    backend = await kind.create();
    storage = await backend.open();
    // Collects the log in memory for the test on logged addresses. done() has to be called for
    // each chunk, or the stream would stop taking more.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // `now` is a closure over `clock`, so each call to later() reaches the running server at once.
    server = await startTestServer(storage, { now: () => clock, limits: ROOMY_LIMITS, logLevel: 'info', logStream });
  });
  afterAll(async () => {
    // Closed from the outside in: the server still uses the storage, and the storage still uses
    // the backend.
    await server.close();
    await storage.close();
    await backend.dispose();
  });

  it('lists every charge of the coming year as occurrencesInRange does, as all-day events', async () => {
    const { token } = await register(server.url);
    await sync(server.url, token, RECORDS);
    const path = await createFeed(server.url, token, { alarmHour: 9 });
    const reply = await getFeed(server.url, path);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/calendar; charset=utf-8');
    expect(reply.text).toContain('DTSTART;VALUE=DATE:20270110');

    const events = parseFeed(reply.text);
    expect(events.every((e) => e.isDate)).toBe(true);
    // The end of an all-day event is exclusive, so a charge on 2026-12-31 ends on 2027-01-01.
    // Adding 24 hours to midnight UTC is exact, as UTC has no clock changes.
    for (const e of events)
      expect(e.end).toBe(new Date(Date.parse(`${e.start}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10));

    for (const item of RECORDS) {
      const sub = JSON.parse(item.payload);
      // Rebuilds the UID from the record id and the event's own start, which ties the two together
      // and leaves trial events out of the count.
      const charges = events.filter((e) => e.uid === uidOf(sub.id, e.start.replaceAll('-', ''))).map((e) => e.start);
      // Paused and deleted records must give no charges at all, so an empty list is expected for
      // them rather than no check.
      const expected = sub.status === 'active' && !sub.deletedAt ? occurrencesInRange(sub, FIRST, LAST) : [];
      // The id sits on both sides only so that a failure names the record it belongs to.
      expect({ id: sub.id, charges }).toEqual({ id: sub.id, charges: expected });
    }
    // Month-end and leap-day anchors keep to the month's last day.
    expect(
      events
        .filter((e) => e.id === 'month-end')
        .map((e) => e.start)
        .slice(0, 3),
    ).toEqual(['2026-12-31', '2027-01-31', '2027-02-28']);
    // The yearly anchor of 2024-02-29 falls on 28 February in 2027, the only charge of this record
    // within the range.
    expect(events.filter((e) => e.id === 'leap').map((e) => e.start)).toEqual(['2027-02-28']);
    expect(events.some((e) => /Пауза|Удалена/.test(e.summary))).toBe(false);
  });

  it('writes the summary, the trial end, the alarm and the link as the app would', async () => {
    const { token } = await register(server.url);
    await sync(server.url, token, RECORDS);
    const events = parseFeed((await getFeed(server.url, await createFeed(server.url, token, { alarmHour: 9 }))).text);
    // Keyed by UID rather than by id, because one record has many charges and possibly a trial
    // end.
    const byUid = new Map(events.map((e) => [e.uid, e]));

    expect(byUid.get(uidOf('netflix', '20270110'))).toEqual({
      uid: uidOf('netflix', '20270110'),
      id: 'netflix',
      summary: 'Netflix: 599 ₽',
      description: 'Списание раз в месяц',
      start: '2027-01-10',
      end: '2027-01-11',
      isDate: true,
      url: 'https://www.netflix.com/account',
      // Two days before, at 9:00: 48 hours back, 9 forward.
      trigger: '-P1DT15H',
      related: 'START',
    });
    // On the day: 9 hours after the start of the day, not after its end (a day late).
    expect(byUid.get(uidOf('month-end', '20261231'))).toMatchObject({
      summary: 'Хостинг: 1 650,50 ₽',
      trigger: 'PT9H',
      related: 'START',
    });
    // 14 days before at 9:00 is 336 hours back and 9 forward: 327 hours, or 13 days and 15 hours.
    expect(byUid.get(uidOf('leap', '20270228'))).toMatchObject({ summary: 'Домен: $20', trigger: '-P13DT15H' });
    // The trial end is announced one day ahead at 9:00, 24 hours back and 9 forward, although the
    // record asks for 3 days. Those apply to the charge on the same date: 72 less 9 is 63 hours,
    // or 2 days and 15 hours.
    expect(byUid.get(uidOf('trial', '20270105', 'trial'))).toMatchObject({
      summary: 'Кино: заканчивается пробный период',
      start: '2027-01-05',
      trigger: '-PT15H',
    });
    expect(byUid.get(uidOf('trial', '20270105'))).toMatchObject({ summary: 'Кино: 299 ₽', trigger: '-P2DT15H' });
  });

  it('hides every amount when asked, and keeps the same UIDs across fetches and option changes', async () => {
    const { token } = await register(server.url);
    await sync(server.url, token, RECORDS);
    const path = await createFeed(server.url, token);
    const before = parseFeed((await getFeed(server.url, path)).text);

    const options = await post(server.url, '/feed/options', { hideAmounts: true }, token);
    // The test never sent an hour, so 10 is the default; changing one option must leave the other
    // as it was.
    expect(options.body).toMatchObject({ feed: { hideAmounts: true, alarmHour: 10 } });
    // Without this step the feed would still be served as first written, amounts included.
    later();
    const hidden = await getFeed(server.url, path);
    expect(hidden.text).not.toMatch(/₽|\$|599|299/);
    const after = parseFeed(hidden.text);
    // Calendar apps recognise an event by its UID. If an option changed it, subscribers could see
    // old and new copies side by side.
    expect(after.map((e) => e.uid)).toEqual(before.map((e) => e.uid));
    expect(after.find((e) => e.id === 'netflix')?.summary).toBe('Netflix');
  });

  it('answers an unchanged feed with 304 to its ETag, and a changed list with the new content', async () => {
    const { token } = await register(server.url);
    await sync(server.url, token, RECORDS.slice(0, 1));
    const url = `${server.url}${await createFeed(server.url, token)}`;
    const first = await fetch(url);
    const etag = first.headers.get('etag') ?? '';
    // A strong tag in quotes; the weak forms below are derived from it.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    await first.text();
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);

    // Weak and list forms, as calendar apps and proxies send them, match as well.
    for (const header of [`W/${etag}`, `"other", ${etag}`, `"other",W/${etag}`, '*']) {
      // The header is repeated in the expected object so that a failure shows which form did not
      // match.
      expect({ header, status: (await fetch(url, { headers: { 'If-None-Match': header } })).status }).toEqual({
        header,
        status: 304,
      });
    }
    // A tag that does not match must bring the full feed, or a client with an outdated copy would
    // never catch up.
    expect((await fetch(url, { headers: { 'If-None-Match': '"other"' } })).status).toBe(200);

    await sync(server.url, token, [record('added', { name: 'Новая подписка' })]);
    // The old ETag would still match until the refresh time has passed, since the feed is not
    // rewritten before that.
    later();
    const changed = await fetch(url, { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(await changed.text()).toContain('Новая подписка');
  });

  it('keeps hostile ids, names and payment methods inside their own events', async () => {
    const { token } = await register(server.url);
    await sync(server.url, token, HOSTILE);
    const text = (await getFeed(server.url, await createFeed(server.url, token))).text;
    const events = parseFeed(text);
    // One event per charge of each record, nothing more: no injected event, link or alarm.
    const expected = HOSTILE.flatMap((item) => {
      const sub = JSON.parse(item.payload);
      // Pairs the id with the date, so an event that moved to another record or day is caught as
      // well as one too many.
      return occurrencesInRange(sub, FIRST, LAST).map((date) => `${sub.id}|${date}`);
    });
    expect(events.map((e) => `${e.id}|${e.start}`).sort()).toEqual(expected.sort());
    // Equal UIDs would make a calendar app merge separate charges into one event.
    expect(new Set(events.map((e) => e.uid)).size).toBe(events.length);
    // The UID holds only a fixed-length hash of the id, so line breaks in a hostile id have no way
    // into the text.
    for (const e of events) expect(e.uid).toMatch(/^\d{8}-charge-[\w-]{22}@tallyo$/);
    const lines = text.split('\r\n');
    const links = events.filter((e) => e.id === 'links').length;
    // Just the events of `links` may have a URL line. The address written into the payment method
    // must never start a line of its own, and the backslash in the real link is written as a
    // slash.
    expect(lines.filter((line) => /^URL\b/.test(line))).toEqual(
      Array(links).fill('URL;VALUE=URI:https://pay.example/a;b,c/d?q=1,2;x=3'),
    );
    // Each event has one DTSTART line, so the count must equal the number of events; a single
    // injected UID or DTSTART line would raise it.
    expect(lines.filter((line) => /^(UID:evil|DTSTART)/.test(line))).toHaveLength(events.length);
    // Counted in the raw text as well, independently of how the parser groups components.
    expect(text.split('\r\n').filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(events.length);

    const byId = new Map(events.map((e) => [e.id, e]));
    expect(byId.get(HOSTILE_ID)?.summary).toBe('Инъекция: 100 ₽');
    // The line breaks survive as text inside the value, with CRLF reduced to LF, and END:VEVENT is
    // just part of the name.
    expect(byId.get('names')).toMatchObject({
      summary: 'Кино; ТВ, "всё"\\ \nEND:VEVENT\nBEGIN:VEVENT: 100 ₽',
      description: 'Списание раз в месяц\nСпособ оплаты: Карта;\nURL:https://phish.example/2 \\,',
    });
    // The two control characters in a row become a single space instead of being dropped, so the
    // words do not run together.
    expect(byId.get('controls')?.summary).toBe('Звонок Стоп: 100 ₽');
    // A link keeps its ";", "," and "\\" (which a browser reads as "/") as a working address.
    expect(byId.get('links')?.url).toBe('https://pay.example/a;b,c/d?q=1,2;x=3');
  });

  it('writes a new feed at most once a minute, whatever changes', async () => {
    const { token } = await register(server.url);
    await sync(server.url, token, RECORDS.slice(0, 1));
    const path = await createFeed(server.url, token);
    const first = await fetch(`${server.url}${path}`);
    // This first fetch writes the feed and starts the interval; what follows happens within it.
    await first.text();
    await sync(server.url, token, [record('soon', { name: 'Позже' })]);
    await post(server.url, '/feed/options', { alarmHour: 7 }, token);
    const within = await getFeed(server.url, path);
    expect(within.text).not.toContain('Позже');
    later();
    const after = await fetch(`${server.url}${path}`);
    expect(after.headers.get('etag')).not.toBe(first.headers.get('etag'));
    const text = await after.text();
    expect(text).toContain('Позже');
    // The new hour shows up only now: two days before at 7:00 is 48 hours back and 7 forward, 41
    // hours or 1 day and 17 hours.
    expect(text).toContain('TRIGGER;RELATED=START:-P1DT17H');
  });

  // Each row gives the header sent, the encoding expected back and the way to undo it; null stands
  // for a reply with no Content-Encoding.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', null, (bytes: Buffer) => bytes],
  ] as const)('sends the feed to "Accept-Encoding: %s" as %s', async (accept, encoding, decode) => {
    const { token } = await register(server.url);
    await sync(server.url, token, RECORDS.slice(0, 1));
    const path = await createFeed(server.url, token);
    // The clock stands still between the two requests, so both get the same feed and can be
    // compared exactly.
    const plain = (await getFeed(server.url, path)).text;
    const reply = await rawGet(`${server.url}${path}`, { 'Accept-Encoding': accept });
    expect(reply.headers['content-encoding'] ?? null).toBe(encoding);
    // Needed on the uncompressed reply as well: a shared cache could otherwise hand one client's
    // encoding to another that cannot read it.
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decode(reply.body).toString()).toBe(plain);
    expect(plain).toContain('Netflix: 599 ₽');
  });

  it("shows only the account's own subscriptions", async () => {
    const anna = await register(server.url);
    const boris = await register(server.url);
    await sync(server.url, anna.token, [record('anna-only', { name: 'Только Анна' })]);
    await sync(server.url, boris.token, [record('boris-only', { name: 'Только Борис' })]);
    const text = (await getFeed(server.url, await createFeed(server.url, boris.token))).text;
    expect(text).toContain('Только Борис');
    expect(text).not.toContain('Только Анна');
  });

  it("shows the shared lists' charges beside the account's own, each once, named by their list, until it leaves", async () => {
    const owner = await register(server.url);
    const member = await register(server.url);
    const list = await post<{ id: string }>(server.url, '/lists', { name: 'Семья' }, owner.token);
    // The returned id names the member in the remove call further down.
    const memberId = await joinList(server.url, owner.token, list.body.id, member.token);
    const shared = [
      record('family-kino', { name: 'Кинопоиск', amount: 399 }),
      record('family-paused', { name: 'Пауза', status: 'paused' }),
    ];
    // Only this one needs to be traced by id; the paused record should have no events and is
    // looked for by its summary.
    remember('family-kino');
    // The `list` field directs the records to the shared list instead of the owner's own.
    const listSync = await post(
      server.url,
      '/sync',
      { list: list.body.id, cursor: null, subscriptions: shared },
      owner.token,
    );
    expect(listSync.status).toBe(200);
    await sync(server.url, member.token, RECORDS.slice(0, 1));
    const path = await createFeed(server.url, member.token);

    const events = parseFeed((await getFeed(server.url, path)).text);
    const kino = events.filter((e) => e.id === 'family-kino');
    expect(kino.map((e) => e.start)).toEqual(occurrencesInRange(JSON.parse(shared[0].payload), FIRST, LAST));
    // The list name is added to the summary and opens the description, while the member's own
    // subscriptions keep the plain form.
    expect(kino[0]).toMatchObject({
      summary: 'Кинопоиск: 399 ₽ · Семья',
      description: 'Список «Семья»\nСписание раз в месяц',
    });
    expect(events.find((e) => e.id === 'netflix')?.summary).toBe('Netflix: 599 ₽');
    // Each charge once, as many lists as the account is in; nothing of a paused one.
    expect(new Set(events.map((e) => e.uid)).size).toBe(events.length);
    expect(events.some((e) => e.summary.startsWith('Пауза'))).toBe(false);

    // The options hold for the list's events too.
    expect((await post(server.url, '/feed/options', { hideAmounts: true }, member.token)).status).toBe(200);
    later();
    const hidden = parseFeed((await getFeed(server.url, path)).text);
    // Hiding amounts takes out the price but leaves the list name in place.
    expect(hidden.find((e) => e.id === 'family-kino')?.summary).toBe('Кинопоиск · Семья');

    // Removed from the list: its charges leave the feed at the next fetch, without waiting for a refresh.
    expect(
      (await post(server.url, `/lists/${list.body.id}/members/${memberId}/remove`, undefined, owner.token)).status,
    ).toBe(200);
    // No later() before this fetch: losing access must take effect at once, even though ordinary
    // changes wait for the refresh.
    const after = parseFeed((await getFeed(server.url, path)).text);
    expect(after.some((e) => e.id === 'family-kino')).toBe(false);
    // The member's own charges must stay, so an empty feed would not pass for a correct one.
    expect(after.some((e) => e.id === 'netflix')).toBe(true);
  });

  it('answers 404 to a replaced, switched-off, guessed or malformed address, at once on another process', async () => {
    const { token } = await register(server.url);
    await sync(server.url, token, RECORDS.slice(0, 1));
    // A second process over the same database, as behind a load balancer.
    const otherStorage = await backend.open();
    // Has its own storage connection and memory, so it can learn of a replaced address only
    // through the database.
    const other = await startTestServer(otherStorage, { now: () => NOW });
    try {
      const old = await createFeed(server.url, token);
      // Also gives this process the chance to keep the feed in memory; the 404 below shows that
      // such a copy does not outlive the address.
      expect((await getFeed(other.url, old)).status).toBe(200);

      const fresh = await createFeed(server.url, token);
      expect(fresh).not.toBe(old);
      expect((await getFeed(other.url, old)).status).toBe(404);
      expect((await getFeed(other.url, fresh)).status).toBe(200);

      expect((await post(server.url, '/feed/off', {}, token)).status).toBe(200);
      expect((await getFeed(other.url, fresh)).status).toBe(404);
      expect((await getFeed(server.url, fresh)).status).toBe(404);

      // Has the right shape but was never given out, so it must look no different from a malformed
      // address.
      const guessed = `/api/calendar/${'A'.repeat(43)}.ics`;
      for (const path of [guessed, '/api/calendar/short.ics', `${fresh}x`, fresh.replace('.ics', '')]) {
        expect({ path, status: (await getFeed(server.url, path)).status }).toEqual({ path, status: 404 });
      }
    } finally {
      await other.close();
      await otherStorage.close();
    }
  });

  it('is managed only with the account token, and reports its state', async () => {
    const { token } = await register(server.url);
    expect((await post(server.url, '/feed', {})).status).toBe(401);
    // The token is valid but the account has no feed yet, hence 404 and not 401.
    expect((await post(server.url, '/feed/options', {}, token)).status).toBe(404);
    // Hours run from 0 to 23, so 24 is the first value past the end.
    expect((await post(server.url, '/feed', { alarmHour: 24 }, token)).status).toBe(400);
    expect((await post(server.url, '/feed', { hideAmounts: 'да' }, token)).status).toBe(400);

    const state = async () =>
      (await fetch(`${server.url}/api/feed`, { headers: { Authorization: `Bearer ${token}` } })).json();
    // Also shows that the two refused requests above left no feed behind.
    expect(await state()).toEqual({ feed: null });
    await createFeed(server.url, token, { hideAmounts: true, alarmHour: 19 });
    // createdAt comes from the server's `now`, so it can be compared exactly with the shared
    // clock.
    expect(await state()).toEqual({
      feed: { hideAmounts: true, alarmHour: 19, createdAt: new Date(clock).toISOString() },
    });
    expect((await fetch(`${server.url}/api/feed`)).status).toBe(401);
  });

  it('never writes a feed address to the log, however the path is spelled', async () => {
    const { token } = await register(server.url);
    const path = await createFeed(server.url, token);
    // Cuts the path down to the part that grants access; that part must not appear in the log even
    // when the rest is spelled differently.
    const secret = path.slice('/api/calendar/'.length, -'.ics'.length);
    // Covers a query string, an escaped letter, a double slash, upper case, a missing extension
    // and an address that was never issued. Some may match no route, and logging an unmatched path
    // as it came would reveal the address.
    const spellings = [
      path,
      `${path}?x=1`,
      `/api/%63alendar/${secret}.ics`,
      `/api//calendar/${secret}.ics`,
      `/API/calendar/${secret}.ics`,
      `/api/calendar/${secret}`,
      `/api/calendar/${'B'.repeat(43)}.ics`,
    ];
    for (const spelled of spellings) await getFeed(server.url, spelled);
    // Joins the lines of all tests so far on this backend, so a value split over two chunks is
    // found as well.
    const log = logLines.join('');
    // Proves that requests are logged at all, by route pattern; with an empty log the two checks
    // below would mean nothing.
    expect(log).toContain('"route":"/api/calendar/:file"');
    expect(log).not.toContain(secret);
    expect(log).not.toContain('B'.repeat(43));
  });
});

describe('calendar feed size', () => {
  it('serves 1,000 subscriptions in one feed', async () => {
    // One backend is enough here: the test is about the size of the feed, not about storage.
    const kind = BACKENDS[0];
    const backend = await kind.create();
    const storage = await backend.open();
    // Uses the fixed NOW and not `clock`, which the tests above have moved on.
    const app = await buildApp({ storage, logLevel: false, now: () => NOW, limits: ROOMY_LIMITS });
    try {
      // Port 0 lets the system choose a free one, and listen() returns the address with the real
      // port.
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const { token } = await register(url);
      const units = ['month', 'month', 'month', 'year', 'week'];
      // Months run from 01 to 09 and days from 10 to 19, so each date is valid: i = 17 gives
      // 2026-09-17. Of the 1,000 records 600 are monthly, 200 yearly and 200 weekly.
      const items = Array.from({ length: 1000 }, (_, i) =>
        record(`s_${i}`, {
          name: `Сервис ${i}`,
          unit: units[i % units.length],
          anchorDate: `2026-0${(i % 9) + 1}-1${i % 10}`,
        }),
      );
      expect((await sync(url, token, items)).status).toBe(200);
      const path = await createFeed(url, token);
      const events = parseFeed((await getFeed(url, path)).text);
      // Adds up the charges record by record, so a feed cut off at some limit would come out
      // short.
      const expected = items.reduce(
        (n, item) => n + occurrencesInRange(JSON.parse(item.payload), FIRST, LAST).length,
        0,
      );
      expect(events).toHaveLength(expected);
    } finally {
      await app.close();
      await backend.dispose();
    }
  });
});
