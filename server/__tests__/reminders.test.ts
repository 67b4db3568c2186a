/*
 * Runs a test server over each storage backend and checks the reminders it sends by mail and push,
 * plus the password reset letters. Time is one shared variable that the servers read through
 * `now`: a test syncs subscriptions over HTTP, moves that clock, runs the scheduler's rounds by
 * hand and looks at what the mail catcher or push service received. Letters link to a made-up
 * host, so links are rewritten to the running server before they are followed. The catchers live
 * for a whole backend, while databases, servers, clock and letters start afresh for each test.
 */
import { MESSAGES } from '../src/refusal';
import { smtpMailer } from '../src/reminders/mailer';
import { CLAIM_MS } from '../src/reminders/scheduler';
import type { Storage } from '../src/storage/types';
import { startMailCatcher, type MailCatcher } from './mailCatcher';
import { startPushService, type PushService } from './pushService';
import {
  BACKENDS,
  joinList,
  listOf,
  post,
  register,
  ROOMY_LIMITS,
  startTestServer,
  sync,
  type Backend,
  type Item,
  type TestServer,
} from './support';

const HOUR = 3_600_000;
/** 10 January 2027 is a Sunday; the subscriptions below are charged on the 15th. */
const START = Date.parse('2027-01-10T00:00:00.000Z');

/**
 * Builds a subscription as a device syncs it: an outer id and stamp, with the details in a JSON
 * string. The monthly period anchored on 15 December gives a charge on 15 January, and
 * notifyDaysBefore 0 puts the reminder on the same day. An anchorDate of 2026-12-16 moves both to
 * the 16th.
 */
function record(id: string, fields: Record<string, unknown> = {}): Item {
  const updatedAt = '2027-01-01T00:00:00.000Z';
  // `fields` is spread last, so it can replace a default or add a key such as `payer`. It reaches
  // the payload only; an outer updatedAt or deletedAt has to be set on the returned item.
  const payload = JSON.stringify({
    id,
    name: id,
    amount: 599,
    currency: 'RUB',
    every: 1,
    unit: 'month',
    anchorDate: '2026-12-15',
    notifyDaysBefore: 0,
    status: 'active',
    isTrial: false,
    trialEndsAt: null,
    payments: [],
    updatedAt,
    deletedAt: null,
    ...fields,
  });
  return { id, updatedAt, payload };
}

async function put(url: string, path: string, body: unknown, token: string) {
  const response = await fetch(`${url}/api${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Where the letters' links (made for http://tallyo.test) reach the server under test. */
let serverUrl = '';
/**
 * A link that already points at the running server lacks this prefix and passes through unchanged,
 * so postForm accepts links in either form.
 */
const local = (link: string) => link.replace('http://tallyo.test', serverUrl);

/** Posts a page's form as a browser would. */
async function postForm(link: string, fields: Record<string, string> = {}) {
  const url = new URL(local(link));
  const token = url.searchParams.get('t') ?? '';
  // The token travels in the query and again as the form field `t`; a link without one posts an
  // empty token.
  const response = await fetch(url.toString().split('?')[0] + url.search, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ t: token, ...fields }).toString(),
  });
  return { status: response.status, text: await response.text() };
}

// The group runs once per backend. Its tests share the mail catcher and push service, so state
// left in them, such as `mail.refusing`, carries over unless a test or beforeEach clears it.
describe.each(BACKENDS)('reminders from the server ($name)', (kind) => {
  let backend: Backend;
  let storages: Storage[];
  let servers: TestServer[];
  let mail: MailCatcher;
  let pushService: PushService;
  let clock = START;
  const logLines: string[] = [];

  // Starts a server with its own storage over the test's backend and registers both for ticking
  // and closing. A second call in a test plays another process; `url()` keeps pointing at the
  // first.
  const open = async () => {
    const storage = await backend.open();
    const server = await startTestServer(storage, {
      limits: { ...ROOMY_LIMITS, resetAddressAttempts: 10_000 },
      mailer: smtpMailer(mail.url, 'Tallyo <reminders@tallyo.test>'),
      publicUrl: 'http://tallyo.test',
      // A closure over the variable, not its value: a later assignment to `clock` reaches servers
      // that are already running.
      now: () => clock,
      pushAgent: pushService.agent,
      logLevel: 'warn',
      logStream: { write: (line: string) => logLines.push(line) } as unknown as NodeJS.WritableStream,
    });
    storages.push(storage);
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    mail = await startMailCatcher();
    pushService = await startPushService();
  });
  afterAll(async () => {
    await mail.close();
    await pushService.close();
  });
  // The lists are replaced before `open` adds to them. Letters and log lines are cut in place,
  // because the catcher and the log stream keep writing to those same arrays.
  beforeEach(async () => {
    clock = START;
    storages = [];
    servers = [];
    mail.letters.length = 0;
    logLines.length = 0;
    backend = await kind.create();
    serverUrl = (await open()).url;
  });
  // Closes in order of dependence: servers use the storages, and the storages use the backend,
  // which is disposed of last.
  afterEach(async () => {
    for (const server of servers) await server.close();
    for (const storage of storages) await storage.close();
    await backend.dispose();
  });

  const url = () => servers[0].url;
  const tickAll = async () => {
    let sent = 0;
    for (const server of servers) sent += (await server.app.reminders.tick()).sent;
    return sent;
  };
  /** Moves the clock to `ms`, with a round every five minutes on the way. */
  const runUntil = async (ms: number) => {
    // The minimum makes the last step land exactly on `ms`. On the way to 22:59 the last rounds
    // run at 22:55 and 22:59, and a following call for 23:00 runs a single round at 23:00. A
    // target at or before the clock runs none.
    while (clock < ms) {
      clock = Math.min(ms, clock + 5 * 60_000);
      await tickAll();
    }
  };

  /** A new account with e-mail reminders on, its address confirmed through the letter's link. */
  async function mailUser(zone: string, hour = 9, extra: Record<string, unknown> = {}) {
    const { token, email } = await register(url());
    const stamp = new Date(clock).toISOString();
    // `extra` comes last, so the digest test can switch reminderEmail off and still get a
    // confirmed address.
    const values = { reminderEmail: true, reminderZone: zone, notifyHour: hour, ...extra };
    const stamps = Object.fromEntries(Object.keys(values).map((key) => [key, stamp]));
    expect((await put(url(), '/account/preferences', { values, stamps }, token)).status).toBe(200);
    expect((await post(url(), '/account/email/confirm', undefined, token)).status).toBe(200);
    // The latest letter to this address is the confirmation just requested. Until its link is
    // posted, no reminder would be mailed there.
    const letter = mail.to(email).at(-1);
    expect(letter?.subject).toBe('Подтвердите адрес для напоминаний');
    const page = await postForm(letter!.links[0]);
    expect(page.text).toContain('Адрес подтверждён');
    return { token, email };
  }

  // Confirmation letters are told apart by their subject; whatever else reached the address
  // counts, including a weekly digest.
  const reminderLetters = (email: string) => mail.to(email).filter((l) => !l.subject.startsWith('Подтвердите'));

  it('reminds at the hour in each user’s own zone, once, with no amount in the subject', async () => {
    const moscow = await mailUser('Europe/Moscow');
    const vladivostok = await mailUser('Asia/Vladivostok');
    await sync(url(), moscow.token, [record('Netflix')]);
    await sync(url(), vladivostok.token, [record('Кинопоиск')]);

    // 09:00 in Vladivostok (UTC+10) on the 15th is 23:00 UTC on the 14th.
    await runUntil(Date.parse('2027-01-14T22:59:00.000Z'));
    expect(reminderLetters(vladivostok.email)).toHaveLength(0);
    await runUntil(Date.parse('2027-01-14T23:00:00.000Z'));
    expect(reminderLetters(vladivostok.email).map((l) => l.subject)).toEqual(['Списание сегодня: Кинопоиск']);

    // 09:00 in Moscow (UTC+3) is 06:00 UTC.
    await runUntil(Date.parse('2027-01-15T05:59:00.000Z'));
    expect(reminderLetters(moscow.email)).toHaveLength(0);
    await runUntil(Date.parse('2027-01-15T06:00:00.000Z'));
    const [letter] = reminderLetters(moscow.email);
    expect(letter.subject).toBe('Списание сегодня: Netflix');
    expect(letter.subject).not.toMatch(/\d/);
    expect(letter.text).toContain('Netflix: 599 ₽ - сегодня');
    expect(letter.html).toContain('Netflix: 599 ₽ - сегодня');

    // By noon UTC on the 16th both users have passed 09:00 of the next day too, at 23:00 UTC on
    // the 15th and 06:00 UTC on the 16th, so a daily repeat would show as a second letter.
    await runUntil(Date.parse('2027-01-16T12:00:00.000Z'));
    expect(reminderLetters(moscow.email)).toHaveLength(1);
    expect(reminderLetters(vladivostok.email)).toHaveLength(1);
  });

  it('sends nothing for a charge marked paid, a paused, an ended or a deleted subscription', async () => {
    const user = await mailUser('Europe/Moscow');
    // The first four would be charged on the 15th but for one difference: a payment dated that
    // day, a pause, an end on 1 January, a deletion. The deletion stands on the outer item, while
    // its payload still says deletedAt null. The last record proves that letters do reach this
    // account.
    await sync(url(), user.token, [
      record('Оплаченная', { payments: [{ date: '2027-01-15', amount: 599, currency: 'RUB' }] }),
      record('На паузе', { status: 'paused' }),
      record('Закончилась', { endsOn: '2027-01-01' }),
      { ...record('Удалённая'), deletedAt: '2027-01-02T00:00:00.000Z' },
      record('Живая'),
    ]);
    await runUntil(Date.parse('2027-01-15T07:00:00.000Z'));
    expect(reminderLetters(user.email).map((l) => l.subject)).toEqual(['Списание сегодня: Живая']);
  });

  it('drops a reminder the device marks paid after it was filed', async () => {
    const user = await mailUser('Europe/Moscow');
    await sync(url(), user.token, [record('Netflix')]);
    // Filed a few minutes ahead of its moment...
    await runUntil(Date.parse('2027-01-15T05:55:00.000Z'));
    // ...then paid on the phone.
    const paid = record('Netflix', { payments: [{ date: '2027-01-15', amount: 599, currency: 'RUB' }] });
    // `record` stamps its items 1 January, so the outer stamp is raised to make this copy newer
    // than the stored one. The clock still stands at 05:55, five minutes before the send.
    await sync(url(), user.token, [{ ...paid, updatedAt: '2027-01-15T05:56:00.000Z' }]);
    await runUntil(Date.parse('2027-01-15T07:00:00.000Z'));
    expect(reminderLetters(user.email)).toHaveLength(0);
  });

  it('with two processes on one database sends each reminder once', async () => {
    // The second server joins the one from beforeEach, so tickAll now gives both a round at the
    // same clock time. A send made by both would appear as a repeated subject.
    await open();
    const user = await mailUser('Europe/Moscow');
    await sync(url(), user.token, [record('Netflix'), record('Spotify', { anchorDate: '2026-12-16' })]);
    await runUntil(Date.parse('2027-01-16T12:00:00.000Z'));
    expect(
      reminderLetters(user.email)
        .map((l) => l.subject)
        .sort(),
    ).toEqual(['Списание сегодня: Netflix', 'Списание сегодня: Spotify']);
  });

  it('sends a reminder claimed by a process that died before sending, once its claim runs out', async () => {
    const user = await mailUser('Europe/Moscow');
    await sync(url(), user.token, [record('Netflix')]);
    await runUntil(Date.parse('2027-01-15T05:55:00.000Z'));
    // Sets the clock without a round: the reminder was filed by 05:55 and is now due, yet no
    // server has sent it.
    clock = Date.parse('2027-01-15T06:00:00.000Z');
    // A process claims the due send and dies before it sends anything.
    const claimed = await storages[0].reminders.claim(clock, clock + CLAIM_MS, 10);
    expect(claimed).toHaveLength(1);
    await tickAll();
    expect(reminderLetters(user.email)).toHaveLength(0);
    // Now the clock equals the end of the claim, and that moment already counts as run out. The
    // further CLAIM_MS below shows that a completed send is not taken up again.
    clock += CLAIM_MS;
    await tickAll();
    expect(reminderLetters(user.email)).toHaveLength(1);
    clock += CLAIM_MS;
    await tickAll();
    expect(reminderLetters(user.email)).toHaveLength(1);
  });

  it('after downtime sends what is less than a day late once and drops older reminders', async () => {
    const user = await mailUser('Europe/Moscow');
    // Charges on the 13th (three days before the restart) and on the 15th (18 hours before it).
    await sync(url(), user.token, [record('Старая', { anchorDate: '2026-12-13' }), record('Netflix')]);
    // The jump without rounds plays the downtime. The reminders fell due at 06:00 UTC on the 13th
    // and the 15th, so they are 66 and 18 hours late, on either side of the one-day limit.
    clock = Date.parse('2027-01-16T00:00:00.000Z');
    await tickAll();
    expect(reminderLetters(user.email).map((l) => l.subject)).toEqual(['Списание сегодня: Netflix']);
    await runUntil(Date.parse('2027-01-16T01:00:00.000Z'));
    expect(reminderLetters(user.email)).toHaveLength(1);
  });

  it('retries a refused send with growing waits and gives up a day after its moment with a log line', async () => {
    const user = await mailUser('Europe/Moscow');
    await sync(url(), user.token, [record('Netflix')]);
    mail.refusing = true;
    try {
      await runUntil(Date.parse('2027-01-15T08:00:00.000Z'));
      expect(logLines.some((line) => line.includes('reminder not sent, will retry'))).toBe(true);
      mail.refusing = false;
      // The waits between attempts grow, so the letter need not go out in the first round after
      // recovery; two hours leave room for the next attempt.
      await runUntil(Date.parse('2027-01-15T10:00:00.000Z'));
      expect(reminderLetters(user.email)).toHaveLength(1);

      await sync(url(), user.token, [record('Spotify', { anchorDate: '2026-12-16' })]);
      mail.refusing = true;
      // Spotify falls due at 06:00 UTC on the 16th and is refused until noon on the 17th, 30 hours
      // in all, which passes the one-day limit.
      await runUntil(Date.parse('2027-01-17T12:00:00.000Z'));
      // logLines reaches back to the start of the test, so a single line also shows that Netflix,
      // delivered late, was not given up.
      expect(logLines.filter((line) => line.includes('given up'))).toHaveLength(1);
      mail.refusing = false;
      await runUntil(Date.parse('2027-01-17T14:00:00.000Z'));
      expect(reminderLetters(user.email)).toHaveLength(1);
    } finally {
      // The catcher is shared by the group's tests and beforeEach does not reset this flag, so a
      // failed expectation must not leave it on.
      mail.refusing = false;
    }
  });

  it('"Оплачено" in the letter marks that charge paid through the sync merge, once', async () => {
    const user = await mailUser('Europe/Moscow');
    await sync(url(), user.token, [record('Netflix')]);
    await runUntil(Date.parse('2027-01-15T06:00:00.000Z'));
    const [letter] = reminderLetters(user.email);
    const paidLink = letter.links.find((link) => link.includes('/api/reminders/paid'))!;
    // Opening the link changes nothing; its button does.
    expect((await fetch(local(paidLink))).status).toBe(200);
    expect(JSON.parse((await listOf(url(), user.token))[0].payload).payments).toEqual([]);
    expect((await postForm(paidLink)).text).toContain('Списание отмечено оплаченным');
    const stored = JSON.parse((await listOf(url(), user.token))[0].payload);
    expect(stored.payments).toEqual([{ date: '2027-01-15', amount: 599, currency: 'RUB' }]);
    // The mark is stamped under the charge's own date, which lets the merge weigh it against
    // changes from a device. Its value is the server's clock, still 06:00 UTC on the 15th.
    expect(stored.stamps.payments['2027-01-15']).toBe(new Date(clock).toISOString());
    expect((await postForm(paidLink)).status).toBe(410);
  });

  /** "Семья": the owner and members joined with the given roles; gives each one's account id. */
  async function household(owner: { token: string }, members: { token: string; role: string }[]) {
    const list = await post<{ id: string; members: { id: number }[] }>(url(), '/lists', { name: 'Семья' }, owner.token);
    const ids: number[] = [];
    // Members join one at a time, so ids[n] belongs to members[n]; callers destructure the result
    // on that basis.
    for (const { token, role } of members) ids.push(await joinList(url(), owner.token, list.body.id, token, role));
    return { listId: list.body.id, ownerId: list.body.members[0].id, ids };
  }

  // A null cursor asks for the list from its start, which lets listRecord send no items and still
  // read back what earlier calls stored.
  const listSync = (token: string, list: string, items: Item[]) =>
    post<{ subscriptions: Item[] }>(url(), '/sync', { list, cursor: null, subscriptions: items }, token);

  const listRecord = async (token: string, list: string, id: string) => {
    const reply = await listSync(token, list, []);
    return JSON.parse(reply.body.subscriptions.find((i) => i.id === id)!.payload) as Record<string, unknown>;
  };

  it('reminds of a shared subscription only the members it names, by default its payer, else everyone', async () => {
    const owner = await mailUser('Europe/Moscow');
    const payer = await mailUser('Asia/Vladivostok');
    const viewer = await mailUser('Europe/Moscow', 10);
    // Has confirmed mail reminders like the others but never joins the household, so an empty
    // mailbox shows that membership decides.
    const outsider = await mailUser('Europe/Moscow');
    const { listId, ownerId, ids } = await household(owner, [
      { token: payer.token, role: 'editor' },
      { token: viewer.token, role: 'viewer' },
    ]);
    const [payerId, viewerId] = ids;
    // Общая has neither field and goes to all three members. Аня платит goes to its payer. Двоим
    // names the owner and the viewer, which overrides its payer. Ушедший платит has a payer id
    // that matches no member, so it goes to all three.
    expect(
      (
        await listSync(owner.token, listId, [
          record('Общая'),
          record('Аня платит', { payer: payerId }),
          record('Двоим', { payer: payerId, remindMembers: [ownerId, viewerId] }),
          // Its payer has left the list: everyone is reminded, as with none named.
          record('Ушедший платит', { payer: 999_999 }),
        ])
      ).status,
    ).toBe(200);
    await sync(url(), owner.token, [record('Своя')]);

    // Nothing is due before the evening of the 14th (09:00 in Vladivostok).
    clock = Date.parse('2027-01-14T22:00:00.000Z');
    // Ten hours of rounds cover the three moments: 23:00 UTC for the payer, 06:00 for the owner
    // and 07:00 for the viewer, whose hour is 10.
    await runUntil(Date.parse('2027-01-15T08:00:00.000Z'));
    const subjects = (email: string) =>
      reminderLetters(email)
        .map((l) => l.subject)
        .sort();
    expect(subjects(owner.email)).toEqual(
      ['Двоим', 'Общая', 'Своя', 'Ушедший платит'].map((n) => `Списание сегодня: ${n}`),
    );
    expect(subjects(payer.email)).toEqual(
      ['Аня платит', 'Общая', 'Ушедший платит'].map((n) => `Списание сегодня: ${n}`),
    );
    expect(subjects(viewer.email)).toEqual(['Двоим', 'Общая', 'Ушедший платит'].map((n) => `Списание сегодня: ${n}`));
    expect(reminderLetters(outsider.email)).toEqual([]);
    // At each one's own hour and zone: Vladivostok's 09:00 came first, the viewer's 10:00 last.
    const first = (email: string) => mail.to(email).find((l) => l.subject === 'Списание сегодня: Общая')!;
    expect(mail.letters.indexOf(first(payer.email))).toBeLessThan(mail.letters.indexOf(first(owner.email)));
    expect(mail.letters.indexOf(first(owner.email))).toBeLessThan(mail.letters.indexOf(first(viewer.email)));
    // A viewer may not mark a charge: the letter offers no button.
    expect(first(viewer.email).links.some((link) => link.includes('/api/reminders/paid'))).toBe(false);
  });

  it('sends nothing of a shared list to a member removed after the reminder was filed', async () => {
    const owner = await mailUser('Europe/Moscow');
    const member = await mailUser('Europe/Moscow');
    const { listId, ids } = await household(owner, [{ token: member.token, role: 'editor' }]);
    await listSync(owner.token, listId, [record('Общая')]);
    clock = Date.parse('2027-01-15T05:00:00.000Z');
    // Filed a few minutes ahead of its moment for both...
    await runUntil(Date.parse('2027-01-15T05:55:00.000Z'));
    // ...then the member is removed.
    expect((await post(url(), `/lists/${listId}/members/${ids[0]}/remove`, undefined, owner.token)).status).toBe(200);
    // The reminder was filed for both, so the member's copy has to be dropped at sending time,
    // while the owner's still goes out.
    await runUntil(Date.parse('2027-01-15T07:00:00.000Z'));
    expect(reminderLetters(owner.email).map((l) => l.subject)).toEqual(['Списание сегодня: Общая']);
    expect(reminderLetters(member.email)).toEqual([]);
  });

  it('"Оплачено" marks a shared charge with who paid, only while that member may change the list', async () => {
    const owner = await mailUser('Europe/Moscow');
    const member = await mailUser('Europe/Moscow');
    const { listId, ids } = await household(owner, [{ token: member.token, role: 'editor' }]);
    const [memberId] = ids;
    // The member pays for all four, so the letters go to that mailbox and the owner gets none.
    // Four records give four unused links, one for each state tried below: editor, viewer,
    // removed, and removed through the JSON call.
    await listSync(owner.token, listId, [
      record('Первая', { payer: memberId }),
      record('Вторая', { payer: memberId }),
      record('Третья', { payer: memberId }),
      record('Четвёртая', { payer: memberId }),
    ]);
    clock = Date.parse('2027-01-15T05:00:00.000Z');
    await runUntil(Date.parse('2027-01-15T07:00:00.000Z'));
    const paidLink = (name: string) =>
      reminderLetters(member.email)
        .find((l) => l.subject.endsWith(name))!
        .links.find((link) => link.includes('/api/reminders/paid'))!;
    const [first, second, third, fourth] = ['Первая', 'Вторая', 'Третья', 'Четвёртая'].map(paidLink);
    expect(reminderLetters(owner.email)).toEqual([]);

    expect((await postForm(first)).text).toContain('Списание отмечено оплаченным');
    // In a shared list the payment also holds `by`, the id of the member who pressed the button; a
    // payment in a personal list has no such key.
    expect((await listRecord(owner.token, listId, 'Первая')).payments).toEqual([
      { date: '2027-01-15', amount: 599, currency: 'RUB', by: memberId },
    ]);

    // Made a viewer, then removed, on another process: each link says why, and nothing changes.
    const other = await open();
    // The role changes through the second server while the buttons are still pressed on the first,
    // since serverUrl has not moved. The first must therefore go by the role in the database, not
    // by one it remembers.
    const role = await post(other.url, `/lists/${listId}/members/${memberId}/role`, { role: 'viewer' }, owner.token);
    expect(role.status).toBe(200);
    const asViewer = await postForm(second);
    expect(asViewer.status).toBe(403);
    expect(asViewer.text).toContain('только просмотр');
    expect((await post(other.url, `/lists/${listId}/members/${memberId}/remove`, undefined, owner.token)).status).toBe(
      200,
    );
    const removed = await postForm(third);
    expect(removed.status).toBe(403);
    expect(removed.text).toContain('Вы больше не в этом списке');
    // The button of a push notification posts JSON: the same refusal, in the API's words.
    const token = new URL(fourth).searchParams.get('t');
    const fromPush = await post(url(), '/reminders/paid', { t: token });
    expect(fromPush).toMatchObject({ status: 404, body: { error: MESSAGES.noSuchList } });
    // Read with the owner's token, since the removed member can no longer open the list.
    for (const name of ['Вторая', 'Третья', 'Четвёртая'])
      expect((await listRecord(owner.token, listId, name)).payments).toEqual([]);
  });

  it('sends the weekly digest on the chosen day with the week’s charges and their sum', async () => {
    const user = await mailUser('Europe/Moscow', 9, { reminderEmail: false, weeklyDigest: true, digestWeekday: 1 });
    // The week runs from Monday the 11th to Sunday the 17th. Netflix falls on the 15th and Steam
    // on the 17th. Spotify was charged on the 9th and is next due on 9 February, and Потом falls
    // on the 25th.
    await sync(url(), user.token, [
      record('Netflix'),
      record('Spotify', { amount: 299, anchorDate: '2026-12-09' }),
      record('Steam', { amount: 10, currency: 'USD', anchorDate: '2026-12-17' }),
      record('Потом', { anchorDate: '2026-12-25' }),
    ]);
    // Monday 11 January, 09:00 Moscow.
    await runUntil(Date.parse('2027-01-11T06:00:00.000Z'));
    const letters = reminderLetters(user.email);
    expect(letters.map((l) => l.subject)).toEqual(['Что спишут на этой неделе']);
    const lines = letters[0].text.split('\n');
    // Sums are kept per currency and joined with a plus, without conversion. A charge wrongly
    // counted, such as Spotify's 299, would change the total line.
    expect(lines).toEqual(
      expect.arrayContaining(['15 янв: Netflix, 599 ₽', '17 янв: Steam, $10', 'Всего: 599 ₽ + $10']),
    );
    expect(letters[0].text).not.toContain('Spotify');
    expect(letters[0].text).not.toContain('Потом');
  });

  it('unsubscribes with one click (RFC 8058) and with the link, without signing in', async () => {
    const user = await mailUser('Europe/Moscow');
    await sync(url(), user.token, [record('Netflix'), record('Spotify', { anchorDate: '2026-12-16' })]);
    await runUntil(Date.parse('2027-01-15T06:00:00.000Z'));
    const [letter] = reminderLetters(user.email);
    expect(letter.lines['list-unsubscribe-post']).toBe('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
    expect(letter.lines['list-unsubscribe']).toMatch(
      /^List-Unsubscribe:\s+<http:\/\/tallyo\.test\/api\/reminders\/unsubscribe\?t=\d+\.[\w-]{43}>$/,
    );
    const link = local(letter.links.find((l) => l.includes('/api/reminders/unsubscribe'))!);
    // A mail program sends this fixed body with no form token, so the server has to take `t` from
    // the query.
    const oneClick = await fetch(link, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick.status).toBe(200);
    const prefs = await fetch(`${url()}/api/account/preferences`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(((await prefs.json()) as { values: Record<string, unknown> }).values.reminderEmail).toBe(false);
    // Spotify falls due at 06:00 UTC on the 16th, inside this run; the count staying at one shows
    // that the switched-off preference held it back.
    await runUntil(Date.parse('2027-01-16T12:00:00.000Z'));
    expect(reminderLetters(user.email)).toHaveLength(1);
    // A forged token does nothing.
    expect((await postForm(link.replace(/t=\d+\./, 't=999.'))).status).toBe(410);
  });

  it('sends nothing to an address that was never confirmed; a confirmation link works once and for a day', async () => {
    const { token, email } = await register(url());
    const stamp = new Date(clock).toISOString();
    const values = { reminderEmail: true, reminderZone: 'Europe/Moscow' };
    await put(url(), '/account/preferences', { values, stamps: { reminderEmail: stamp, reminderZone: stamp } }, token);
    await sync(url(), token, [record('Netflix')]);
    await post(url(), '/account/email/confirm', undefined, token);
    const [confirm] = mail.to(email);
    clock += 25 * HOUR;
    expect((await postForm(confirm.links[0])).status).toBe(410);
    // Reminders are on and Netflix falls due, but the address is still unconfirmed, so the moment
    // passes without a letter.
    await runUntil(Date.parse('2027-01-15T07:00:00.000Z'));
    expect(reminderLetters(email)).toHaveLength(0);

    await post(url(), '/account/email/confirm', undefined, token);
    const again = mail.to(email).at(-1)!;
    expect((await postForm(again.links[0])).status).toBe(200);
    expect((await postForm(again.links[0])).status).toBe(410);
    const prefs = await fetch(`${url()}/api/account/preferences`, { headers: { Authorization: `Bearer ${token}` } });
    // toEqual compares the whole object, so a new channel key has to be added here too. `push` is
    // true although this account has registered no browser.
    expect(((await prefs.json()) as { channels: Record<string, boolean> }).channels).toEqual({
      email: true,
      push: true,
      emailConfirmed: true,
    });
  });

  it('resets a forgotten password by a one-hour single-use link, ending every session', async () => {
    const { token, email } = await register(url());
    const unknown = await post(url(), '/password/forgot', { email: 'nobody@example.com' });
    // Upper case checks that the address is matched regardless of case. The two replies must be
    // equal, so that they do not reveal which address has an account.
    const known = await post(url(), '/password/forgot', { email: email.toUpperCase() });
    expect(known).toMatchObject({ status: 200, body: { sent: true } });
    expect(unknown).toMatchObject({ status: 200, body: unknown.body });
    expect(unknown.body).toEqual(known.body);
    // The letter may arrive after the reply, and this wait is real time, not `clock`. Without it,
    // finding no letter for the unknown address would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(mail.letters.filter((l) => l.to === 'nobody@example.com')).toHaveLength(0);
    const [letter] = mail.to(email);
    expect(letter.subject).toBe('Новый пароль для Tallyo');
    const resetToken = new URL(letter.links[0]).searchParams.get('token');

    // A password refused as too short leaves the token usable: the next call succeeds with it.
    expect((await post(url(), '/password/reset', { token: resetToken, password: 'short' })).status).toBe(400);
    const done = await post(url(), '/password/reset', { token: resetToken, password: 'новый пароль 2027' });
    expect(done).toMatchObject({ status: 200, body: { ok: true, email } });
    expect((await sync(url(), token, [])).status).toBe(401);
    expect((await post(url(), '/login', { email, password: 'новый пароль 2027' })).status).toBe(200);
    expect((await post(url(), '/login', { email, password: 'надёжный пароль' })).status).toBe(401);
    expect((await post(url(), '/password/reset', { token: resetToken, password: 'ещё один пароль' })).status).toBe(410);

    await post(url(), '/password/forgot', { email });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const late = new URL(mail.to(email).at(-1)!.links[0]).searchParams.get('token');
    clock += HOUR + 1;
    expect((await post(url(), '/password/reset', { token: late, password: 'новый пароль 2028' })).status).toBe(410);
  });

  it('limits reset requests per address', async () => {
    // The server from beforeEach allows 10,000 attempts per address, so one that allows 2 takes
    // its place over the same storage. Emptying `servers` keeps afterEach from closing the old one
    // twice.
    await servers[0].close();
    servers = [];
    const storage = storages[0];
    const server = await startTestServer(storage, {
      mailer: smtpMailer(mail.url, 'reminders@tallyo.test'),
      limits: { resetAddressAttempts: 2 },
      now: () => clock,
    });
    servers.push(server);
    const statuses = [];
    // No account has this address, yet the third request is refused: the count goes by the address
    // asked for.
    for (let n = 0; n < 3; n += 1)
      statuses.push((await post(server.url, '/password/forgot', { email: 'a@b.cd' })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('pushes the reminder encrypted for the browser (RFC 8291) with its buttons, which act once', async () => {
    const { token } = await register(url());
    const browser = pushService.browser('chrome');
    const stamp = new Date(clock).toISOString();
    await put(
      url(),
      '/account/preferences',
      {
        values: { reminderPush: true, reminderZone: 'Europe/Moscow', notifyHour: 9 },
        stamps: { reminderPush: stamp, reminderZone: stamp, notifyHour: stamp },
      },
      token,
    );
    expect(
      (await post(url(), '/push/subscriptions', { endpoint: browser.endpoint, keys: browser.keys }, token)).status,
    ).toBe(200);
    // A plain-HTTP loopback endpoint with malformed keys is turned down at registration, so it
    // does not become a second target beside the real one.
    expect(
      (
        await post(
          url(),
          '/push/subscriptions',
          { endpoint: 'http://127.0.0.1:1/x', keys: { p256dh: '!', auth: '?' } },
          token,
        )
      ).status,
    ).toBe(400);
    await sync(url(), token, [record('Netflix')]);
    await runUntil(Date.parse('2027-01-15T06:00:00.000Z'));
    expect(pushService.badSignatures).toBe(0);
    expect(browser.received).toHaveLength(1);
    const payload = JSON.parse(browser.received[0]);
    expect(payload).toMatchObject({
      title: 'Списание сегодня',
      body: 'Netflix: 599 ₽ - сегодня',
      url: '/sub/Netflix',
      actions: [
        { action: 'paid', title: 'Оплачено' },
        { action: 'snooze', title: 'Напомнить завтра' },
      ],
    });

    // "Напомнить завтра": the same reminder a day later at the same time, once.
    expect((await post(url(), '/reminders/snooze', { t: payload.snoozeToken })).status).toBe(200);
    expect((await post(url(), '/reminders/snooze', { t: payload.snoozeToken })).status).toBe(410);
    // Snoozed from 06:00 on the 15th, the reminder returns at 06:00 on the 16th; a minute earlier
    // the browser still has just the first push.
    await runUntil(Date.parse('2027-01-16T05:59:00.000Z'));
    expect(browser.received).toHaveLength(1);
    await runUntil(Date.parse('2027-01-16T06:00:00.000Z'));
    expect(browser.received).toHaveLength(2);
    const later = JSON.parse(browser.received[1]);
    // The day of the charge has passed by now, so the title asks to mark the payment instead of
    // announcing a charge today.
    expect(later.title).toBe('Отметьте оплату');

    expect((await post(url(), '/reminders/paid', { t: later.paidToken })).body).toEqual({ outcome: 'paid' });
    // This is the first push's token, a different one for the same charge. It was not used before,
    // so the answer is `already` and not 410, and the payments stay at one.
    expect((await post(url(), '/reminders/paid', { t: payload.paidToken })).body).toEqual({ outcome: 'already' });
    expect(JSON.parse((await listOf(url(), token))[0].payload).payments).toHaveLength(1);

    // A subscription the browser revoked (410) is forgotten.
    pushService.gone.add(browser.endpoint);
    await sync(url(), token, [record('Spotify', { anchorDate: '2026-12-17' })]);
    // The push due at 06:00 UTC on the 17th is the one that meets the 410, after which storage has
    // no target left.
    await runUntil(Date.parse('2027-01-17T07:00:00.000Z'));
    expect(await storages[0].reminders.pushTargets(1)).toEqual([]);
  });
});
