/*
 * Runs the shared-list HTTP routes of the server against every storage backend and checks who may
 * see, change, join and leave a list. Tests build fresh accounts and lists through the API, then
 * assert on status, message and a second look at the list, so a refusal must also leave the data
 * alone. Time comes from one mutable clock that tests push forward and nothing sets back, which is
 * why expectations are written relative to its current value. Tests that need other limits,
 * another key or a second process start an extra server on the same storage and shut it down in a
 * finally block.
 */
import { MESSAGES } from '../src/refusal';
import { tokenHash } from '../src/tokens';
import {
  BACKENDS,
  exited,
  get,
  item,
  launch,
  listOf,
  post,
  register,
  RUSSIAN,
  startTestServer,
  sync,
  useServer,
} from './support';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, the unit of the clock and of every field ending in
 * Ms.
 */
const DAY = 86_400_000;
/**
 * Deleting an account asks for its password, so this has to match the one that register gives to
 * new accounts.
 */
const PASSWORD = 'надёжный пароль';
/**
 * An object and not a bare number, because the servers read clock.now through a closure on each
 * call; adding days here moves their time at once. The shift lasts into the tests that follow.
 */
const clock = { now: Date.parse('2026-12-23T12:00:00.000Z') };

/**
 * The you flag depends on who asks: the same person is true in their own reply and false in
 * everybody else's.
 */
interface Member {
  id: number;
  email: string;
  role: string;
  you: boolean;
}
/**
 * The role is that of the asking account, not of the list. Invites come back filled for owners and
 * as an empty array for other members.
 */
interface ListReply {
  id: string;
  name: string;
  role: string;
  members: Member[];
  invites: { id: string; role: string; expiresMs: number }[];
}
/**
 * The code is part of this reply, while the invites inside ListReply are typed without one, so a
 * test that wants to use an invite has to keep the code from here.
 */
interface InviteReply {
  id: string;
  code: string;
  role: string;
  expiresMs: number;
}

// The whole suite is repeated for each backend, so an expectation here must hold for all of them,
// including the ones about simultaneous requests.
describe.each(BACKENDS)('shared lists on $name', (kind) => {
  // The allowance for trying codes is raised so that it does not interfere; the test about that
  // allowance starts its own server with a limit of 3.
  const ctx = useServer(kind, { now: () => clock.now, limits: { inviteAttempts: 1000 } });

  const person = async () => {
    const { token, email } = await register(ctx.url);
    return { token, email };
  };
  // The status is checked inside the helper, so a failed setup stops the test here and not at some
  // later, unrelated assertion. The result is the list as its creator sees it.
  const createList = async (token: string, name = 'Семья') => {
    const reply = await post<ListReply>(ctx.url, '/lists', { name }, token);
    expect(reply.status).toBe(201);
    return reply.body;
  };
  // Without a role the body is an empty object, which leaves the choice to the server; the
  // join-by-link test below shows that this gives an editor.
  const invite = async (token: string, listId: string, role?: string) => {
    const reply = await post<InviteReply>(ctx.url, `/lists/${listId}/invites`, role ? { role } : {}, token);
    expect(reply.status).toBe(201);
    return reply.body;
  };
  // No status check here, unlike the helpers above, because many tests call it to see a refusal.
  // Callers have to check the reply themselves.
  const accept = (token: string, code: string) => post<ListReply>(ctx.url, '/invites/accept', { code }, token);
  /** An owner's list with a second member of the given role. */
  const household = async (role = 'editor') => {
    const owner = await person();
    const member = await person();
    const list = await createList(owner.token);
    const joined = await accept(member.token, (await invite(owner.token, list.id, role)).code);
    expect(joined.status).toBe(200);
    // Ids are read from the reply to the joining member, where you marks that member. The other
    // entry can be taken for the owner only because the list has exactly two people at this point.
    const memberId = joined.body.members.find((m) => m.you)!.id;
    const ownerId = joined.body.members.find((m) => !m.you)!.id;
    return { owner, member, list, memberId, ownerId };
  };
  const view = (token: string, listId: string) => get<ListReply>(ctx.url, `/lists/${listId}`, token);

  describe('creating', () => {
    it('makes the creator its owner and shows it among their lists only', async () => {
      const owner = await person();
      const stranger = await person();
      // Blanks at the ends are cut and each inner run of spaces or tabs becomes one space, so
      // three spaces and a tab both end up as single spaces in the expected name.
      const list = await createList(owner.token, '  Квартира   на\tМира ');
      expect(list).toMatchObject({ name: 'Квартира на Мира', role: 'owner', invites: [] });
      expect(list.members).toEqual([expect.objectContaining({ email: owner.email, role: 'owner', you: true })]);
      const mine = await get<{ lists: { id: string; role: string; memberCount: number }[] }>(
        ctx.url,
        '/lists',
        owner.token,
      );
      expect(mine.body.lists).toEqual([expect.objectContaining({ id: list.id, role: 'owner', memberCount: 1 })]);
      expect((await get<{ lists: unknown[] }>(ctx.url, '/lists', stranger.token)).body.lists).toEqual([]);
    });

    it("gives each of the account's lists with its members and cursor, and nothing of the lists of others", async () => {
      const { owner, member, list, memberId, ownerId } = await household('viewer');
      // The member is not in this list although its owner shares another one with them, so the
      // check below catches a reply that gathers lists by shared acquaintance and not by
      // membership.
      const apart = await createList(owner.token, 'Квартира');
      const stranger = await person();
      await createList(stranger.token, 'Чужой');
      const mine = await get<{ lists: (ListReply & { memberCount: number; cursor: string })[] }>(
        ctx.url,
        '/lists',
        member.token,
      );
      // The whole object is compared, so an additional field with a value, such as invites, would
      // fail the test. Both joinedMs values equal createdMs because the clock stands still during
      // the test. The cursor ends with the list id and 0, as nothing has been written to the
      // list's records yet.
      expect(mine.body.lists).toEqual([
        {
          id: list.id,
          name: 'Семья',
          role: 'viewer',
          memberCount: 2,
          createdMs: clock.now,
          cursor: expect.stringMatching(new RegExp(`\\.${list.id}\\.0$`)),
          members: [
            { id: ownerId, email: owner.email, role: 'owner', joinedMs: clock.now, you: false },
            { id: memberId, email: member.email, role: 'viewer', joinedMs: clock.now, you: true },
          ],
        },
      ]);
      // Searching the raw JSON finds a leak in any field, even one that the reply type above does
      // not mention.
      const text = JSON.stringify(mine.body);
      for (const foreign of [apart.id, 'Квартира', 'Чужой', stranger.email]) expect(text).not.toContain(foreign);
      const owners = (await get<{ lists: { id: string }[] }>(ctx.url, '/lists', owner.token)).body.lists;
      // Both sides are sorted because the test makes no promise about the order in which lists
      // come back.
      expect(owners.map((l) => l.id).sort()).toEqual([list.id, apart.id].sort());
    });

    // Each row is a label, the name sent and the expected message. 41 characters is one past the
    // limit, since the next test shows that 40 fit. An undefined name disappears from a JSON body,
    // so that row stands for a missing field.
    it.each([
      ['an empty name', '   ', MESSAGES.listNameEmpty],
      ['no name', undefined, MESSAGES.listNameEmpty],
      ['a name of 41 characters', 'ж'.repeat(41), MESSAGES.listNameLong],
      ['a name with a NUL character', 'Се\u0000мья', MESSAGES.listNameInvalid],
      ['a name with a lone surrogate', 'Семья \ud83d', MESSAGES.listNameInvalid],
      ['a name with a bidi override', 'Семья \u202eяьмеС', MESSAGES.listNameInvalid],
    ])('refuses %s', async (_case, name, message) => {
      const { token } = await person();
      expect(await post(ctx.url, '/lists', { name }, token)).toMatchObject({ status: 400, body: { error: message } });
      // A refused name must not leave a half-made list behind.
      expect((await get<{ lists: unknown[] }>(ctx.url, '/lists', token)).body.lists).toEqual([]);
    });

    it('counts a name in characters: 40 emoji fit', async () => {
      const { token } = await person();
      // Each of these emoji is one code point but two UTF-16 units, so the string has a length of
      // 80. A limit checked with length would refuse it.
      expect((await post(ctx.url, '/lists', { name: '🏠'.repeat(40) }, token)).status).toBe(201);
    });

    it('refuses signed-out requests', async () => {
      expect((await post(ctx.url, '/lists', { name: 'Семья' })).status).toBe(401);
      // The answer is 401 and not the 404 of an unknown code, so the sign-in check comes before
      // the code is looked up.
      expect((await post(ctx.url, '/invites/accept', { code: '0000000000' })).status).toBe(401);
    });
  });

  describe('limits', () => {
    it('holds an account to its number of lists and a list to its number of members', async () => {
      // Lowers the two limits under test on a server of its own, on the same storage, while the
      // allowance for registrations is raised because the test signs up several accounts from one
      // address.
      const small = await startTestServer(ctx.storage, {
        now: () => clock.now,
        limits: { listsPerAccount: 2, listMembers: 2, registerAddressAttempts: 1000 },
      });
      try {
        const owner = await register(small.url);
        const ids: string[] = [];
        for (const name of ['Семья', 'Дача']) {
          ids.push((await post<ListReply>(small.url, '/lists', { name }, owner.token)).body.id);
        }
        const third = await post(small.url, '/lists', { name: 'Работа' }, owner.token);
        expect(third).toMatchObject({ status: 409, body: { error: MESSAGES.listsLimit(2) } });

        const codes = [];
        // Both invites are made while there is still room. The owner already takes one of the two
        // places, so the first code fills the list and the second one meets a full list.
        for (let n = 0; n < 2; n += 1) {
          codes.push((await post<InviteReply>(small.url, `/lists/${ids[0]}/invites`, {}, owner.token)).body.code);
        }
        expect(
          (await post(small.url, '/invites/accept', { code: codes[0] }, (await register(small.url)).token)).status,
        ).toBe(200);
        const full = await post(small.url, '/invites/accept', { code: codes[1] }, (await register(small.url)).token);
        expect(full).toMatchObject({ status: 409, body: { error: MESSAGES.listFull(2) } });
        // Someone already in two lists cannot join a third.
        const busy = await register(small.url);
        for (const name of ['А', 'Б']) await post(small.url, '/lists', { name }, busy.token);
        // This list has only its owner and therefore a free place, so the refusal below can come
        // only from the joining account's own limit of two lists.
        const code = (await post<InviteReply>(small.url, `/lists/${ids[1]}/invites`, {}, owner.token)).body.code;
        const refused = await post(small.url, '/invites/accept', { code }, busy.token);
        expect(refused).toMatchObject({ status: 409, body: { error: MESSAGES.listsLimit(2) } });
      } finally {
        await small.close();
      }
    });
  });

  describe("the owner's total", () => {
    it('holds the personal list and every list the account owns together to OWNER_MAX_BYTES', async () => {
      // A list may hold 2600 bytes and everything an owner has 3000. Cyrillic letters take two
      // bytes in UTF-8, so a note of 450 letters is already 900 bytes before the other fields of
      // the record are counted.
      const limits = { accountBytes: 2600, ownerBytes: 3000, registerAddressAttempts: 1000 };
      const small = await startTestServer(ctx.storage, { now: () => clock.now, limits });
      // About a kilobyte each: two fit in a list, three do not fit the owner's lists together.
      const big = (id: string) => item(id, '2026-12-01T00:00:00.000Z', { note: 'з'.repeat(450) });
      const ownerFull = { status: 413, body: { error: MESSAGES.ownerFull(3000) } };
      // Sends records to a shared list with no earlier cursor. Records left out of such a call
      // stay in the list: s_family still counts when s_more is sent alone, otherwise the total
      // would be two records and would fit.
      const listSync = (token: string, listId: string, items: ReturnType<typeof big>[]) =>
        post(small.url, '/sync', { list: listId, cursor: null, subscriptions: items }, token);
      try {
        const owner = await register(small.url);
        const member = await register(small.url);
        const list = await post<ListReply>(small.url, '/lists', { name: 'Семья' }, owner.token);
        const code = (await post<InviteReply>(small.url, `/lists/${list.body.id}/invites`, {}, owner.token)).body.code;
        expect((await post(small.url, '/invites/accept', { code }, member.token)).status).toBe(200);
        expect((await sync(small.url, owner.token, [big('s_own')])).status).toBe(200);
        expect((await listSync(owner.token, list.body.id, [big('s_family')])).status).toBe(200);

        // Within the list's own limit, past the owner's: refused whoever writes, naming the limit.
        expect(await listSync(owner.token, list.body.id, [big('s_more')])).toMatchObject(ownerFull);
        expect(await listSync(member.token, list.body.id, [big('s_more')])).toMatchObject(ownerFull);
        // The same total applies from the other side: two records in the personal list fit its own
        // limit, but s_family in the shared list brings the owner to three.
        expect(await sync(small.url, owner.token, [big('s_own'), big('s_more')])).toMatchObject(ownerFull);
        // 3000 bytes are about 0.003 MB, so the message has to round up to a tenth; ordinary
        // rounding would tell the user that the limit is zero.
        expect(ownerFull.body.error).toMatch(/не больше 0,1 МБ/);
        // The member owns nothing: its own list has only its own limit.
        expect((await sync(small.url, member.token, [big('s_a'), big('s_b')])).status).toBe(200);
        // Moving between the owner's own lists adds nothing to their total.
        const moved = await post(
          small.url,
          '/lists/move',
          { id: 's_family', from: list.body.id, to: null },
          owner.token,
        );
        expect(moved.status).toBe(200);
        // Both records are now in the personal list, and s_family is there once with its id
        // unchanged.
        expect((await listOf(small.url, owner.token)).map((i) => i.id).sort()).toEqual(['s_family', 's_own']);
      } finally {
        await small.close();
      }
    });
  });

  describe('invites', () => {
    it('lets the invited person join once with the role of the invite, by code or by link', async () => {
      const owner = await person();
      const list = await createList(owner.token);
      const byCode = await invite(owner.token, list.id, 'viewer');
      expect(byCode.code).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
      expect(byCode.expiresMs).toBe(clock.now + 7 * DAY);
      // The array holds exactly one entry, so the new invite is listed and nothing else is.
      expect((await view(owner.token, list.id)).body.invites).toEqual([expect.objectContaining({ id: byCode.id })]);

      const anya = await person();
      // Typed by hand: small letters, blanks, no dash.
      const joined = await accept(anya.token, byCode.code.toLowerCase().replace('-', ' '));
      expect(joined.status).toBe(200);
      expect(joined.body).toMatchObject({ id: list.id, name: 'Семья', role: 'viewer', invites: [] });
      expect(joined.body.members.map((m) => m.role)).toEqual(['owner', 'viewer']);
      // A used invite leaves the list of open ones, although its code is still remembered, as the
      // refusals below show with their own message.
      expect((await view(owner.token, list.id)).body.invites).toEqual([]);

      const byLink = await invite(owner.token, list.id);
      const boris = await person();
      // The whole link is sent in the code field, so the server has to pick the code out of it.
      const linked = await accept(boris.token, `https://tallyo.example/join/${byLink.code}`);
      expect(linked.body).toMatchObject({ id: list.id, role: 'editor' });
    });

    // Codes that once belonged to an invite answer 410 with the reason, while codes that no invite
    // has answer 404. A malformed code gets the same answer as a wrong one.
    it.each([
      ['used', MESSAGES.inviteUsed, 410],
      ['expired', MESSAGES.inviteExpired, 410],
      ['revoked', MESSAGES.inviteRevoked, 410],
      ['wrong', MESSAGES.inviteUnknown, 404],
      ['malformed', MESSAGES.inviteUnknown, 404],
    ])('refuses a %s code and lets nobody in', async (state, message, status) => {
      const owner = await person();
      const list = await createList(owner.token);
      const { id, code } = await invite(owner.token, list.id);
      let tried = code;
      if (state === 'used') expect((await accept((await person()).token, code)).status).toBe(200);
      // Moves the clock to exactly expiresMs, so the moment of expiry itself already counts as
      // expired.
      if (state === 'expired') clock.now += 7 * DAY;
      if (state === 'revoked') {
        const revoked = await post<ListReply>(ctx.url, `/lists/${list.id}/invites/${id}/revoke`, {}, owner.token);
        expect(revoked).toMatchObject({ status: 200, body: { invites: [] } });
      }
      // The same code with its last character changed: a valid form that no invite has.
      if (state === 'wrong') tried = code.slice(0, -1) + (code.endsWith('Z') ? 'Y' : 'Z');
      if (state === 'malformed') tried = 'не код';
      // Counted after the state is set up, because in the used case somebody has already joined:
      // the count is 2 there and 1 in the other cases.
      const before = (await view(owner.token, list.id)).body.members.length;
      expect(await accept((await person()).token, tried)).toMatchObject({ status, body: { error: message } });
      expect((await view(owner.token, list.id)).body.members).toHaveLength(before);
    });

    it('files codes under a key kept outside the database; codes filed before keys keep working', async () => {
      const owner = await person();
      const list = await createList(owner.token);
      const { code } = await invite(owner.token, list.id);
      // A server on the same database with another key finds no invite behind the code.
      const otherKey = await startTestServer(ctx.storage, {
        now: () => clock.now,
        limits: { loginAddressAttempts: 10_000, registerAddressAttempts: 10_000 },
        inviteSecret: 'k'.repeat(43),
      });
      try {
        const anya = await person();
        const elsewhere = await post<{ error: string }>(otherKey.url, '/invites/accept', { code }, anya.token);
        expect(elsewhere).toMatchObject({ status: 404, body: { error: MESSAGES.inviteUnknown } });
        // The failed attempt on the other server did not use up the invite, so the same account
        // can still join through the server that has the right key.
        expect((await accept(anya.token, code)).status).toBe(200);

        // An invite made before codes were keyed: filed under the code's plain SHA-256.
        const old = 'ABCDE23456';
        const made = clock.now;
        // The creator is the only member so far, so the first entry gives the account id that the
        // stored invite needs.
        const ownerId = (await view(owner.token, list.id)).body.members[0].id;
        // Writes straight to storage, since the invite route files codes under the server's key
        // and could not produce this older form. The callback returns the writes to be applied to
        // the list.
        await ctx.storage.lists.change(list.id, () => ({
          result: true,
          writes: [
            {
              kind: 'invite',
              invite: { id: 'old-invite', role: 'viewer', createdMs: made, expiresMs: made + 7 * DAY },
              codeHash: tokenHash(old),
              createdBy: ownerId,
            },
          ],
        }));
        const boris = await person();
        // Small letters and the dash are normalised to ABCDE23456 before hashing, which is the
        // text hashed above. The request goes to the server with the other key to show that such a
        // code does not depend on any key.
        const joined = await post<ListReply>(otherKey.url, '/invites/accept', { code: 'abcde-23456' }, boris.token);
        expect(joined).toMatchObject({ status: 200, body: { id: list.id, role: 'viewer' } });
      } finally {
        await otherKey.close();
      }
    });

    it('forgets invites a month after they ended, when the list makes a new one', async () => {
      const owner = await person();
      const list = await createList(owner.token);
      const { code } = await invite(owner.token, list.id);
      // The invite ends on day 7, so day 36 is 29 days past its end. Making a new invite now must
      // not drop it, and its code still gets the expired message.
      clock.now += 36 * DAY;
      await invite(owner.token, list.id);
      expect((await accept((await person()).token, code)).body).toEqual({ error: MESSAGES.inviteExpired });
      // Day 38 is 31 days past the end. The invite made next is what clears out the old one, after
      // which its code is simply unknown.
      clock.now += 2 * DAY;
      await invite(owner.token, list.id);
      expect((await accept((await person()).token, code)).body).toEqual({ error: MESSAGES.inviteUnknown });
    });

    it('holds a list to 100 invites at a time, ended ones counted until they are forgotten', async () => {
      const owner = await person();
      const list = await createList(owner.token);
      const first = await invite(owner.token, list.id);
      // Starts at 1 because the first invite is already made, which gives exactly 100.
      for (let n = 1; n < 100; n += 1) await invite(owner.token, list.id);
      // Revoking does not free a place at once, so the next invite is still refused.
      await post(ctx.url, `/lists/${list.id}/invites/${first.id}/revoke`, {}, owner.token);
      const refused = await post(ctx.url, `/lists/${list.id}/invites`, {}, owner.token);
      expect(refused).toMatchObject({ status: 429, body: { error: MESSAGES.tooManyInvites } });
      // 38 days cover the 7 days an invite lives and the month it is remembered afterwards, so all
      // 100 have gone and there is room again.
      clock.now += 38 * DAY;
      expect((await post(ctx.url, `/lists/${list.id}/invites`, {}, owner.token)).status).toBe(201);
    });

    it('keeps the invite for someone else when a member tries it', async () => {
      const { owner, member, list } = await household();
      const { code } = await invite(owner.token, list.id);
      expect(await accept(member.token, code)).toMatchObject({ status: 409, body: { error: MESSAGES.alreadyMember } });
      expect(await accept(owner.token, code)).toMatchObject({ status: 409 });
      // Neither refusal above marked the invite as used, so a new person can still join with it.
      expect((await accept((await person()).token, code)).status).toBe(200);
    });

    it('lets only one of two people in at once with one code', async () => {
      const owner = await person();
      const list = await createList(owner.token);
      const { code } = await invite(owner.token, list.id);
      const [a, b] = await Promise.all([person(), person()]);
      // Both requests are under way together, so looking up the invite and marking it used must
      // act as one step; otherwise both people could get in.
      const replies = await Promise.all([accept(a.token, code), accept(b.token, code)]);
      // Sorted because either person may win. The loser gets 410, the status of a used code.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 410]);
      expect((await view(owner.token, list.id)).body.members).toHaveLength(2);
    });

    it('invites only as editor or viewer, and only by an owner', async () => {
      const { owner, member, list } = await household('editor');
      // The owner role exists but cannot be given by invite, so it has its own message, different
      // from that of a role nobody knows.
      const asOwner = await post(ctx.url, `/lists/${list.id}/invites`, { role: 'owner' }, owner.token);
      expect(asOwner).toMatchObject({ status: 400, body: { error: MESSAGES.inviteRoleOwner } });
      const unknownRole = await post(ctx.url, `/lists/${list.id}/invites`, { role: 'admin' }, owner.token);
      expect(unknownRole).toMatchObject({ status: 400, body: { error: MESSAGES.roleUnknown } });
      const byEditor = await post(ctx.url, `/lists/${list.id}/invites`, {}, member.token);
      expect(byEditor).toMatchObject({ status: 403, body: { error: MESSAGES.listOwnerOnly } });
      // Members see each other, but only owners see the open invites.
      await invite(owner.token, list.id);
      expect((await view(member.token, list.id)).body.invites).toEqual([]);
      expect((await view(owner.token, list.id)).body.invites).toHaveLength(1);
    });

    it('counts attempts at codes per account', async () => {
      // A second server on the same storage whose accounts may try three codes an hour.
      const limited = await startTestServer(ctx.storage, {
        now: () => clock.now,
        limits: { inviteAttempts: 3, registerAddressAttempts: 1000 },
      });
      try {
        const { token } = await register(limited.url);
        // Failed attempts count too: three unknown codes answer 404 and use up the allowance, so
        // the fourth try is stopped before the code matters.
        for (let n = 0; n < 3; n += 1) {
          expect((await post(limited.url, '/invites/accept', { code: '0000000000' }, token)).status).toBe(404);
        }
        const refused = await post<{ error: string }>(limited.url, '/invites/accept', { code: '0000000000' }, token);
        expect(refused.status).toBe(429);
        expect(refused.body.error).toMatch(RUSSIAN);
        // A missing header reads as null, which Number turns into 0, so this also fails when the
        // header is absent.
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      } finally {
        await limited.close();
      }
    });
  });

  describe('roles', () => {
    it('refuses a viewer every change with 403 and a Russian message', async () => {
      const { member, list } = await household('viewer');
      const rename = await post(ctx.url, `/lists/${list.id}/rename`, { name: 'Моё' }, member.token);
      expect(rename).toMatchObject({ status: 403, body: { error: MESSAGES.listReadOnly } });
      expect(MESSAGES.listReadOnly).toMatch(RUSSIAN);
      expect((await view(member.token, list.id)).body.name).toBe('Семья');
    });

    it('lets an editor rename but not manage members or delete', async () => {
      const { owner, member, list, ownerId } = await household('editor');
      expect((await post(ctx.url, `/lists/${list.id}/rename`, { name: 'Дом' }, member.token)).status).toBe(200);
      expect((await view(owner.token, list.id)).body.name).toBe('Дом');
      // The role in the body is a valid one, so the refusal comes from the editor's rights and not
      // from a bad body. Removing and deleting get the same body for convenience.
      for (const path of [`/members/${ownerId}/remove`, `/members/${ownerId}/role`, '/delete']) {
        const reply = await post(ctx.url, `/lists/${list.id}${path}`, { role: 'viewer' }, member.token);
        expect(reply).toMatchObject({ status: 403, body: { error: MESSAGES.listOwnerOnly } });
      }
      expect((await view(owner.token, list.id)).body.members).toHaveLength(2);
    });

    it('lets the owner change roles, but never leave the list without an owner', async () => {
      const { owner, member, list, memberId, ownerId } = await household('editor');
      const changed = await post<ListReply>(
        ctx.url,
        `/lists/${list.id}/members/${memberId}/role`,
        { role: 'viewer' },
        owner.token,
      );
      expect(changed.body.members.find((m) => m.id === memberId)?.role).toBe('viewer');
      // The new role applies to the very next request with the token the member already had; no
      // new sign-in is needed.
      expect((await post(ctx.url, `/lists/${list.id}/rename`, { name: 'x' }, member.token)).status).toBe(403);

      const demoteSelf = await post(
        ctx.url,
        `/lists/${list.id}/members/${ownerId}/role`,
        { role: 'editor' },
        owner.token,
      );
      expect(demoteSelf).toMatchObject({ status: 409, body: { error: MESSAGES.lastOwner } });
      const leave = await post(ctx.url, `/lists/${list.id}/leave`, {}, owner.token);
      expect(leave).toMatchObject({ status: 409, body: { error: MESSAGES.lastOwner } });

      // Handing over: the member becomes an owner, then the first owner may leave.
      await post(ctx.url, `/lists/${list.id}/members/${memberId}/role`, { role: 'owner' }, owner.token);
      expect((await post(ctx.url, `/lists/${list.id}/leave`, {}, owner.token)).status).toBe(200);
      // Somebody who has left gets the same 404 as for a list that does not exist.
      expect((await view(owner.token, list.id)).status).toBe(404);
      expect((await view(member.token, list.id)).body).toMatchObject({ role: 'owner', members: [{ id: memberId }] });
    });

    it('lets one of two owners leaving at the same moment go, never both', async () => {
      const { owner, member, list, memberId } = await household('editor');
      await post(ctx.url, `/lists/${list.id}/members/${memberId}/role`, { role: 'owner' }, owner.token);
      // The third member is needed for the outcome: with only the two owners, the second to leave
      // would be the last member, and that deletes the list with 200 where this test expects 409.
      const third = await person();
      await accept(third.token, (await invite(owner.token, list.id)).code);
      const replies = await Promise.all(
        [owner, member].map(({ token }) => post(ctx.url, `/lists/${list.id}/leave`, {}, token)),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      // Read through the third member, because either of the two owners may be the one who left.
      const left = await view(third.token, list.id);
      expect(left.body.members.filter((m) => m.role === 'owner')).toHaveLength(1);
    });

    it('deletes a list its last member leaves', async () => {
      const owner = await person();
      const list = await createList(owner.token);
      // The sole owner may leave here, unlike in the test with two members, because nobody is left
      // behind without an owner.
      expect(await post(ctx.url, `/lists/${list.id}/leave`, {}, owner.token)).toMatchObject({
        status: 200,
        body: { deleted: true },
      });
      expect((await get<{ lists: unknown[] }>(ctx.url, '/lists', owner.token)).body.lists).toEqual([]);
    });

    it.each([
      ['an unknown role', { role: 'admin' }, 400, MESSAGES.roleUnknown],
      ['no role', {}, 400, MESSAGES.roleUnknown],
    ])('refuses %s', async (_case, body, status, message) => {
      const { owner, list, memberId } = await household();
      const reply = await post(ctx.url, `/lists/${list.id}/members/${memberId}/role`, body, owner.token);
      expect(reply).toMatchObject({ status, body: { error: message } });
    });

    it('answers 404 for a member who is not in the list', async () => {
      const { owner, list } = await household();
      // A real account id that is just not in this list. It is read from a list the outsider
      // creates, since registering returns no id here.
      const outsiderId = (await createList((await person()).token)).members[0].id;
      for (const path of [`/members/${outsiderId}/role`, `/members/${outsiderId}/remove`, '/members/abc/remove']) {
        const reply = await post(ctx.url, `/lists/${list.id}${path}`, { role: 'viewer' }, owner.token);
        expect(reply).toMatchObject({ status: 404, body: { error: MESSAGES.memberMissing } });
      }
    });
  });

  describe('removal', () => {
    it('ends the access at once on every server process', async () => {
      const { owner, member, list, memberId } = await household('editor');
      // A second process on the same database, with its own connections and memory.
      const second = await launch({ ...ctx.backend.env, HOST: '127.0.0.1' });
      try {
        // Makes the second process serve this member once before the removal, so anything it might
        // remember about the membership is already in place.
        expect((await get(second.url, `/lists/${list.id}`, member.token)).status).toBe(200);
        const removed = await post<ListReply>(ctx.url, `/lists/${list.id}/members/${memberId}/remove`, {}, owner.token);
        expect(removed.body.members.map((m) => m.id)).not.toContain(memberId);
        // The other process has served the member a moment ago; the next request is refused all the same.
        expect(await get(second.url, `/lists/${list.id}`, member.token)).toMatchObject({
          status: 404,
          body: { error: MESSAGES.noSuchList },
        });
        expect((await post(second.url, `/lists/${list.id}/rename`, { name: 'x' }, member.token)).status).toBe(404);
        expect((await get<{ lists: unknown[] }>(second.url, '/lists', member.token)).body.lists).toEqual([]);
        // And the other way round: a role changed there holds here.
        const third = await person();
        await accept(third.token, (await invite(owner.token, list.id)).code);
        const thirdId = (await view(third.token, list.id)).body.members.find((m) => m.you)!.id;
        // The third person joined as an editor, who may rename; the change to viewer goes through
        // the other process, and the rename is then tried on this one.
        await post(second.url, `/lists/${list.id}/members/${thirdId}/role`, { role: 'viewer' }, owner.token);
        const refused = await post(ctx.url, `/lists/${list.id}/rename`, { name: 'x' }, third.token);
        expect(refused).toMatchObject({ status: 403, body: { error: MESSAGES.listReadOnly } });
      } finally {
        second.child.kill('SIGTERM');
        // Waits for the process to end, so that its database connections do not reach into the
        // next test.
        await exited(second.child);
      }
    });
  });

  describe('a list of others', () => {
    // Every route that names a list, asked by an account that is not in it: the same 404 as for
    // no list at all, and the list unchanged.
    const ROUTES: readonly [string, (listId: string, memberId: number, inviteId: string) => [string, unknown?]][] = [
      ['GET /lists/:id', (l) => [`/lists/${l}`]],
      ['rename', (l) => [`/lists/${l}/rename`, { name: 'Чужое' }]],
      ['delete', (l) => [`/lists/${l}/delete`, {}]],
      ['leave', (l) => [`/lists/${l}/leave`, {}]],
      ['change a role', (l, m) => [`/lists/${l}/members/${m}/role`, { role: 'owner' }]],
      ['remove a member', (l, m) => [`/lists/${l}/members/${m}/remove`, {}]],
      ['invite', (l) => [`/lists/${l}/invites`, { role: 'editor' }]],
      ['revoke an invite', (l, _m, i) => [`/lists/${l}/invites/${i}/revoke`, {}]],
      ['sync its records', (l) => ['/sync', { list: l, cursor: null, subscriptions: [] }]],
      ['read its changes', (l) => [`/sync?list=${l}&cursor=x`]],
      ['move a record into it', (l) => ['/lists/move', { id: 's_x', from: null, to: l }]],
      ['move a record out of it', (l) => ['/lists/move', { id: 's_x', from: l, to: null }]],
    ];

    // Each route builds its path and, for a POST, its body from the ids of a real household. The
    // cursor x and the record s_x mean nothing, yet the answer is still about the list, so
    // membership is checked before either of them.
    it.each(ROUTES)('%s is refused with 404', async (_route, request) => {
      const { owner, list, memberId } = await household('editor');
      const { id: inviteId } = await invite(owner.token, list.id);
      const before = (await view(owner.token, list.id)).body;
      const stranger = await person();
      // One list that exists and four ids that do not, among them encoded characters and a very
      // long id. All must answer alike, or the difference would tell a stranger which lists exist.
      for (const listId of [list.id, 'no-such-list', 'a%20b', "'%3B--", 'x'.repeat(90)]) {
        const [path, body] = request(listId, memberId, inviteId);
        // A route without a body is sent as GET, any other as POST.
        const reply =
          body === undefined
            ? await get(ctx.url, path, stranger.token)
            : await post(ctx.url, path, body, stranger.token);
        expect(reply).toMatchObject({ status: 404, body: { error: MESSAGES.noSuchList } });
      }
      // Compares the owner's entire view, so a changed name, role, member or invite would show.
      expect((await view(owner.token, list.id)).body).toEqual(before);
    });
  });

  describe('the full-list sync of older builds', () => {
    it('keeps serving the personal list alone to members of shared lists', async () => {
      const { owner, member } = await household('editor');
      const mine = [item('s_own', '2026-12-01T10:00:00.000Z')];
      expect((await sync(ctx.url, owner.token, mine)).status).toBe(200);
      const theirs = await listOf(ctx.url, member.token);
      expect(theirs).toEqual([]);
      // The owner's older sync also stays with the personal list, and the record synced there did
      // not appear for the member of the shared one.
      expect((await listOf(ctx.url, owner.token)).map((i) => i.id)).toEqual(['s_own']);
    });
  });

  describe('deleting an account', () => {
    const deleteAccount = (token: string) => post(ctx.url, '/account/delete', { password: PASSWORD }, token);

    it('waits while the account is the last owner of a list others use, and deletes nothing', async () => {
      const { owner, member, list } = await household('editor');
      const refused = await deleteAccount(owner.token);
      // The message names the lists that stand in the way, here the one called by the default name
      // of createList.
      expect(refused).toMatchObject({ status: 409, body: { error: MESSAGES.listsHeld(['Семья']) } });
      expect((await view(owner.token, list.id)).body.members).toHaveLength(2);
      expect((await view(member.token, list.id)).status).toBe(200);
    });

    it('leaves the lists of others, and takes its own lists nobody else is in with it', async () => {
      const { owner, member, list, memberId } = await household('editor');
      // The member is the only one in this list, so deleting the account must remove it, while the
      // shared list loses just one member.
      const alone = await createList(member.token, 'Только моё');
      expect((await deleteAccount(member.token)).status).toBe(200);
      const left = (await view(owner.token, list.id)).body;
      // Comparing with the first id alone also proves that exactly one member remains.
      expect(left.members.map((m) => m.id)).toEqual([left.members[0].id]);
      expect(left.members.map((m) => m.id)).not.toContain(memberId);
      // Asks storage directly, because the account that could have viewed the list is gone, and a
      // 404 to anyone else would not show whether the list still exists.
      expect(await ctx.storage.lists.view(alone.id, clock.now)).toBeNull();
    });

    it('goes ahead once the list is handed over', async () => {
      const { owner, member, list, memberId } = await household('viewer');
      // The new owner was a viewer before, and from here on the list has two owners, so deleting
      // the first one no longer leaves it without any.
      await post(ctx.url, `/lists/${list.id}/members/${memberId}/role`, { role: 'owner' }, owner.token);
      expect((await deleteAccount(owner.token)).status).toBe(200);
      expect((await view(member.token, list.id)).body).toMatchObject({ role: 'owner', members: [{ id: memberId }] });
    });
  });
});
