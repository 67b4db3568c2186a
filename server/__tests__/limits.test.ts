import { MESSAGES } from '../src/refusal';
import { BACKENDS, post, RUSSIAN, useServer } from './support';

const WINDOW = 60_000;
const clock = { now: Date.parse('2026-12-23T12:00:00.000Z') };
const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

describe.each(BACKENDS)('brute-force limits on $name', (kind) => {
  const ctx = useServer(kind, {
    now: () => clock.now,
    trustProxy: true,
    limits: {
      loginAccountAttempts: 3,
      loginAccountWindowMs: WINDOW,
      loginAddressAttempts: 5,
      loginAddressWindowMs: WINDOW,
      registerAddressAttempts: 3,
      registerAddressWindowMs: WINDOW,
    },
  });
  const password = 'надёжный пароль';
  let address = 0;
  /** Each test logs in from its own addresses unless it means to share one. */
  const nextAddress = () => `198.51.100.${(address += 1)}`;

  const signUp = async () => {
    const email = `limits-${(address += 1)}@example.com`;
    expect((await post(ctx.url, '/register', { email, password }, undefined, from(nextAddress()))).status).toBe(201);
    return { email };
  };
  const login = (email: string, pass: string, from_ = nextAddress()) =>
    post(ctx.url, '/login', { email, password: pass }, undefined, from(from_));

  it('locks an account after the allowed failures, even for the right password, until the window ends', async () => {
    const { email } = await signUp();
    for (let n = 0; n < 3; n += 1) expect((await login(email, 'не тот')).status).toBe(401);
    const locked = await login(email, password);
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(RUSSIAN);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);

    clock.now += WINDOW;
    expect((await login(email, password)).status).toBe(200);
  });

  it('starts counting afresh after a successful login', async () => {
    const { email } = await signUp();
    for (let n = 0; n < 2; n += 1) await login(email, 'не тот');
    expect((await login(email, password)).status).toBe(200);
    for (let n = 0; n < 3; n += 1) expect((await login(email, 'не тот')).status).toBe(401);
  });

  it('counts parallel guesses too', async () => {
    const { email } = await signUp();
    const replies = await Promise.all(Array.from({ length: 6 }, () => login(email, 'не тот')));
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
    clock.now += WINDOW;
  });

  it('limits login attempts per client address, whatever the e-mails', async () => {
    const here = nextAddress();
    for (let n = 0; n < 5; n += 1) expect((await login(`nobody${n}@example.com`, 'x', here)).status).toBe(401);
    const limited = await login('nobody@example.com', 'x', here);
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe(MESSAGES.addressLoginLimited(1));
    expect((await login('nobody@example.com', 'x')).status).toBe(401);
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

  it('takes about as long for an unknown e-mail as for a wrong password', async () => {
    const { email } = await signUp();
    const time = async (mail: string) => {
      const start = performance.now();
      await login(mail, 'не тот');
      return performance.now() - start;
    };
    const wrongPassword: number[] = [];
    const unknownEmail: number[] = [];
    for (let n = 0; n < 3; n += 1) {
      wrongPassword.push(await time(email));
      unknownEmail.push(await time(`unknown-${n}-${email}`));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
    const ratio = median(unknownEmail) / median(wrongPassword);
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });
});
