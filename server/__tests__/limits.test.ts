/*
 * Drives login and registration over HTTP and checks at which attempt the answer turns to 429, and
 * for whom. The servers read time from a shared clock object, so a test ends a window by adding
 * WINDOW to it instead of waiting. Client addresses come from X-Forwarded-For, and one counter
 * yields fresh addresses and e-mails, which keeps the tests on one server from using up each
 * other's counts. The last test measures real time instead, comparing how long two kinds of failed
 * login take.
 */
import { MESSAGES } from '../src/refusal';
import { BACKENDS, post, RUSSIAN, startTestServer, useServer } from './support';

const WINDOW = 60_000;
const clock = { now: Date.parse('2026-12-23T12:00:00.000Z') };
const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
/**
 * The numbers are spaced so that one limit can be reached alone: 3 failures from one address at
 * one account come before the 5 an address may have in all, and 6 at one account need several
 * addresses.
 */
const LIMITS = {
  loginAccountAttempts: 3,
  loginAccountCeiling: 6,
  loginAccountWindowMs: WINDOW,
  loginAddressAttempts: 5,
  loginAddressWindowMs: WINDOW,
  registerAddressAttempts: 3,
  registerAddressWindowMs: WINDOW,
};

describe.each(BACKENDS)('brute-force limits on $name', (kind) => {
  const ctx = useServer(kind, { now: () => clock.now, trustProxy: 1, limits: LIMITS });
  const password = 'надёжный пароль';
  // Addresses and e-mails share this counter, so both use up last octets: past 255 nextAddress
  // would no longer give an IPv4 address.
  let address = 0;
  /** Each test logs in from its own addresses unless it means to share one. */
  const nextAddress = () => `198.51.100.${(address += 1)}`;
  const nextEmail = () => `limits-${(address += 1)}@example.com`;

  const signUp = async (url = ctx.url) => {
    const email = nextEmail();
    expect((await post(url, '/register', { email, password }, undefined, from(nextAddress()))).status).toBe(201);
    return { email };
  };
  // The default address is evaluated on each call, so leaving it out means a new client every
  // time.
  const login = (email: string, pass: string, where = nextAddress(), url = ctx.url) =>
    post(url, '/login', { email, password: pass }, undefined, from(where));

  it('refuses an address after its failures at one account, while the owner signs in from another', async () => {
    const { email } = await signUp();
    const attacker = nextAddress();
    for (let n = 0; n < 3; n += 1) expect((await login(email, 'не тот', attacker)).status).toBe(401);
    // The password is right this time: once the limit is reached, it no longer helps from this
    // address.
    const refused = await login(email, password, attacker);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(RUSSIAN);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    expect((await login(email, password)).status).toBe(200);
    clock.now += WINDOW;
    expect((await login(email, password, attacker)).status).toBe(200);
  });

  it('starts counting afresh after a successful login from that address', async () => {
    const { email } = await signUp();
    const here = nextAddress();
    // Five attempts in all: the per-address limit stays out of the way.
    expect((await login(email, 'не тот', here)).status).toBe(401);
    expect((await login(email, password, here)).status).toBe(200);
    // Had the success not cleared the first failure, the third attempt here would be the fourth
    // failure and get 429.
    for (let n = 0; n < 3; n += 1) expect((await login(email, 'не тот', here)).status).toBe(401);
  });

  it('counts parallel guesses too', async () => {
    const { email } = await signUp();
    const here = nextAddress();
    // All six are sent before any is answered. A count raised only after the password check could
    // let more than three through. The statuses are sorted because the order of arrival is not
    // fixed.
    const replies = await Promise.all(Array.from({ length: 6 }, () => login(email, 'не тот', here)));
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
    clock.now += WINDOW;
  });

  it('past the ceiling gives every address one try at the account, so the owner still gets in', async () => {
    const { email } = await signUp();
    // Three addresses with 2 failures each reach the account ceiling of 6, while each stays under
    // its own limit of 3.
    for (let spread = 0; spread < 3; spread += 1) {
      const bot = nextAddress();
      for (let n = 0; n < 2; n += 1) expect((await login(email, 'не тот', bot)).status).toBe(401);
    }
    const lateBot = nextAddress();
    expect((await login(email, 'не тот', lateBot)).status).toBe(401);
    expect((await login(email, 'не тот', lateBot)).status).toBe(429);
    expect((await login(email, password)).status).toBe(200);
    clock.now += WINDOW;
  });

  it('limits an unknown e-mail exactly as a known one: same answers in the same order', async () => {
    const { email } = await signUp();
    const run = async (mail: string) => {
      const here = nextAddress();
      const replies = [];
      for (let n = 0; n < 5; n += 1) replies.push(await login(mail, 'не тот', here));
      // Retry-After can be compared exactly because the clock stands still during both runs.
      return replies.map((r) => [r.status, r.body, r.headers.get('retry-after')]);
    };
    const known = await run(email);
    const unknown = await run(nextEmail());
    expect(known.map(([status]) => status)).toEqual([401, 401, 401, 429, 429]);
    expect(unknown).toEqual(known);
    clock.now += WINDOW;
  });

  it('limits login attempts per client address, whatever the e-mails', async () => {
    const here = nextAddress();
    for (let n = 0; n < 5; n += 1) expect((await login(`nobody${n}@example.com`, 'x', here)).status).toBe(401);
    const limited = await login('nobody@example.com', 'x', here);
    expect(limited.status).toBe(429);
    // The exact message shows that the address limit answered; with a different e-mail each time,
    // no account came near its own limit.
    expect(limited.body.error).toBe(MESSAGES.addressLoginLimited(1));
    expect((await login('nobody@example.com', 'x')).status).toBe(401);
  });

  it.each([
    ['a forged address before the one the proxy appends', (real: string, n: number) => `203.0.113.${n}, ${real}`],
    ['a forged list of several', (real: string, n: number) => `10.0.0.${n},10.0.1.${n}, ${real}`],
    // One IPv6 host usually holds a whole /64: each address in it counts as that one client.
    ['another address of one IPv6 /64 each time', (_real: string, n: number) => `2001:db8:${address}:1::${n + 1}`],
  ])('counts by the address the one trusted proxy vouches for, behind %s', async (_case, forwarded) => {
    // Taken once, so the counter does not move during the attempts: the IPv6 case keeps one prefix
    // while its last group runs from 1 to 6. The e-mails differ, leaving only the address limit to
    // refuse the sixth.
    const real = nextAddress();
    const attempt = (n: number) =>
      post(ctx.url, '/login', { email: `forged${n}@example.com`, password: 'x' }, undefined, from(forwarded(real, n)));
    for (let n = 0; n < 5; n += 1) expect((await attempt(n)).status).toBe(401);
    expect((await attempt(5)).status).toBe(429);
    clock.now += WINDOW;
  });

  it('limits registrations per client address', async () => {
    const here = nextAddress();
    const attempt = (n: number, where = here) =>
      post(ctx.url, '/register', { email: `reg-${address}-${n}@example.com`, password }, undefined, from(where));
    for (let n = 0; n < 3; n += 1) expect((await attempt(n)).status).toBe(201);
    const limited = await attempt(3);
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(RUSSIAN);
    expect((await attempt(4, nextAddress())).status).toBe(201);
    clock.now += WINDOW;
    expect((await attempt(5)).status).toBe(201);
  });

  it('shares the address limits between server processes on one database', async () => {
    const secondStorage = await ctx.backend.open();
    const second = await startTestServer(secondStorage, { now: () => clock.now, trustProxy: 1, limits: LIMITS });
    try {
      const servers = [ctx.url, second.url];
      const here = nextAddress();
      const registrations = [];
      for (let n = 0; n < 6; n += 1) {
        // Requests alternate between the servers. Counts kept in each process would see three
        // registrations apiece and accept all six.
        const reply = await post(servers[n % 2], '/register', { email: nextEmail(), password }, undefined, from(here));
        registrations.push(reply.status);
      }
      expect(registrations).toEqual([201, 201, 201, 429, 429, 429]);

      const logins = [];
      const elsewhere = nextAddress();
      for (let n = 0; n < 8; n += 1) logins.push((await login(nextEmail(), 'x', elsewhere, servers[n % 2])).status);
      // Split between two separate counts, eight attempts would be four each, under the limit of
      // 5, and none would be refused.
      expect(logins).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);

      const { email } = await signUp();
      const attacker = nextAddress();
      const guesses = [];
      for (let n = 0; n < 4; n += 1) guesses.push((await login(email, 'не тот', attacker, servers[n % 2])).status);
      expect(guesses).toEqual([401, 401, 401, 429]);
    } finally {
      await second.close();
      await secondStorage.close();
    }
    clock.now += WINDOW;
  });

  it('takes about as long for an unknown e-mail as for a wrong password', async () => {
    const { email } = await signUp();
    const time = async (mail: string) => {
      const start = performance.now();
      await login(mail, 'не тот');
      return performance.now() - start;
    };
    const wrongPassword: number[] = [];
    const unknownEmail: number[] = [];
    // The two kinds alternate, so a slow spell of the machine falls on both. Three wrong passwords
    // from three addresses stay below every login limit.
    for (let n = 0; n < 3; n += 1) {
      wrongPassword.push(await time(email));
      unknownEmail.push(await time(`unknown-${n}-${email}`));
    }
    // Index 1 is the middle only because there are exactly three samples.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
    const ratio = median(unknownEmail) / median(wrongPassword);
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });
});
