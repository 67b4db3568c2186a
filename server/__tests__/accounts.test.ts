/*
 * Registers and signs in over HTTP against a running server, repeating the whole suite for each
 * storage backend, to pin which passwords are accepted and which refusal is given. Two Unicode
 * forms of one password run through the sign-in cases. Accounts normally come from the register
 * route, but the case for older hashes writes straight to the storage behind the same server.
 * Addresses come from one shared counter, so cases don't collide.
 */
import { hash } from '@node-rs/argon2';
import { emailKey } from '../src/email';
import { MESSAGES } from '../src/refusal';
import { BACKENDS, post, RUSSIAN, useServer } from './support';

// "Пароль йогурт" with "й" as one character (NFC) and as "и" with a combining breve (NFD).
const COMPOSED = 'Пароль йогурт';
/**
 * One character longer than the composed text, 14 against 13, because "й" becomes two. The literal
 * above must stay composed, or both constants would be equal and the cases would prove nothing.
 */
const DECOMPOSED = COMPOSED.normalize('NFD');
let serial = 0;
const nextEmail = () => `accounts-${(serial += 1)}@example.com`;

describe.each(BACKENDS)('accounts on $name', (kind) => {
  const ctx = useServer(kind);
  const login = (email: string, password: string) => post(ctx.url, '/login', { email, password });

  it.each([
    ['composed, signs in decomposed', COMPOSED, DECOMPOSED],
    ['decomposed, signs in composed', DECOMPOSED, COMPOSED],
  ])('takes a password registered %s', async (_case, registered, typed) => {
    const email = nextEmail();
    expect((await post(ctx.url, '/register', { email, password: registered })).status).toBe(201);
    expect((await login(email, typed)).status).toBe(200);
    expect((await login(email, registered)).status).toBe(200);
  });

  it.each([
    ['as typed, decomposed', DECOMPOSED],
    ['as typed, composed', COMPOSED],
  ])('still signs in an account an older server hashed the password of %s', async (_case, stored) => {
    // Older servers hashed the text exactly as it came.
    const email = nextEmail();
    // Algorithm 2 is Argon2id, and the memory cost is in KiB, so 19 MiB. The text is hashed
    // without normalising it first.
    const passwordHash = await hash(stored, { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 });
    expect(await ctx.storage.createAccount(emailKey(email), email, passwordHash, Date.now())).not.toBeNull();
    expect((await login(email, DECOMPOSED)).status).toBe(200);
    expect((await login(email, COMPOSED)).status).toBe(200);
    // Plain "и" without the breve must still fail: accepting both forms may not turn into ignoring
    // the mark.
    expect((await login(email, 'Пароль иогурт')).status).toBe(401);
  });

  it.each([
    ['eight spaces', ' '.repeat(8)],
    ['tabs and line breaks', '\t\t\n\n  \r\n'],
    ['no-break and ideographic spaces', '\u00a0\u3000'.repeat(4)],
    ['Hangul fillers', '\u3164'.repeat(8)],
    ['blank Braille patterns', '\u2800'.repeat(8)],
  ])('refuses a password of only blanks: %s', async (_case, password) => {
    // Each sample is exactly eight characters, a length accepted elsewhere, so the refusal can
    // only be about blanks.
    const reply = await post(ctx.url, '/register', { email: nextEmail(), password });
    expect(reply).toMatchObject({ status: 400, body: { error: MESSAGES.passwordBlank } });
  });

  it('takes a password with blanks among other characters', async () => {
    expect((await post(ctx.url, '/register', { email: nextEmail(), password: '   a    ' })).status).toBe(201);
  });

  it('counts the characters of the composed form: seven "й" typed decomposed are too short', async () => {
    // Decomposed, this is 14 characters, so counting before composing would let it through.
    const reply = await post(ctx.url, '/register', { email: nextEmail(), password: 'й'.repeat(7).normalize('NFD') });
    expect(reply).toMatchObject({ status: 400, body: { error: MESSAGES.passwordShort } });
  });

  it('takes about as long to refuse a taken e-mail as to register a new one', async () => {
    const taken = nextEmail();
    expect((await post(ctx.url, '/register', { email: taken, password: COMPOSED })).status).toBe(201);
    const time = async (email: string, expected: number) => {
      const start = performance.now();
      const reply = await post(ctx.url, '/register', { email, password: COMPOSED });
      expect(reply.status).toBe(expected);
      return performance.now() - start;
    };
    const fresh: number[] = [];
    const existing: number[] = [];
    // Alternating the two kinds spreads a slow spell of the machine over both series.
    for (let n = 0; n < 5; n += 1) {
      fresh.push(await time(nextEmail(), 201));
      existing.push(await time(taken, 409));
    }
    // Index 2 is the middle of five sorted samples, so one outlier on either side has no effect.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
    // Only a quick refusal fails: 60 ms against 100 ms gives 0.6 and passes, 40 ms gives 0.4 and
    // does not.
    expect(median(existing) / median(fresh)).toBeGreaterThan(0.5);
  });

  it.each(['/register', '/login'])('answers an oversized %s body in its own words', async (path) => {
    const reply = await post(ctx.url, path, { email: nextEmail(), password: 'x'.repeat(20_000) });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ error: MESSAGES.credentialsTooLarge });
    expect(String(reply.body.error)).toMatch(RUSSIAN);
  });
});
