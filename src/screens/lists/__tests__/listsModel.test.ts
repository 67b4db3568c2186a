/*
 * Checks the pure view logic of the shared-list screens: the texts they show, what each role may
 * do, the monthly sums and the lists a subscription can move to. Small builders make the records,
 * so each case states only the fields it depends on, and no screen is rendered.
 */
import type { ListMember, SharedList } from '@/services/lists';
import { inviteLink } from '@/state/lists';
import { newSubscription, normalizeSubscription, recordTimeAt, type Subscription } from '@/domain/record/subscription';
import {
  inviteUntil,
  listAbilities,
  memberActions,
  monthlyByList,
  moveTargets,
  summaryLine,
} from '@/screens/lists/listsModel';

/**
 * `fields` is spread last, so a case can override any default, here an amount of 100 anchored on
 * 2027-01-10.
 */
const sub = (fields: Partial<Subscription>): Subscription =>
  normalizeSubscription(
    newSubscription({ name: 'Тест', amount: 100, anchorDate: '2027-01-10', ...fields }, recordTimeAt(Date.now())),
    recordTimeAt(Date.now()),
  );

const member = (id: number, role: ListMember['role'], you = false): ListMember => ({
  id,
  email: `m${id}@example.com`,
  role,
  you,
});
/**
 * The signed-in user is member 1, placed first and holding the same role as the list itself; the
 * cases rely on `members[0]` being them.
 */
const list = (role: ListMember['role'], others: ListMember[]): SharedList => ({
  id: 'l1',
  name: 'Семья',
  role,
  members: [member(1, role, true), ...others],
  invites: [],
});

describe('shared list screens', () => {
  // The counts 1, 3 and 5 take the three different Russian plural forms.
  it.each<[ListMember['role'], number, string]>([
    ['owner', 1, 'Владелец · 1 участник'],
    ['editor', 3, 'Может изменять · 3 участника'],
    ['viewer', 5, 'Только просмотр · 5 участников'],
  ])('sums up a list where the user is %s', (role, memberCount, line) => {
    expect(summaryLine({ role, memberCount })).toBe(line);
  });

  it('offers an owner every other role and removal for another member, nothing for themselves', () => {
    const editor = member(2, 'editor');
    const shared = list('owner', [editor]);
    // The member's present role, editor, is left out, so two role changes and the removal remain,
    // in that order.
    expect(memberActions(shared, editor).map((a) => a.label)).toEqual([
      'Сделать владельцем',
      'Только просмотр',
      'Убрать из списка',
    ]);
    expect(memberActions(shared, shared.members[0])).toEqual([]);
  });

  it.each<[ListMember['role'], { rename: boolean; manage: boolean }]>([
    ['owner', { rename: true, manage: true }],
    ['editor', { rename: true, manage: false }],
    ['viewer', { rename: false, manage: false }],
  ])('lets a %s do only what the server allows', (role, abilities) => {
    // The other member is an owner, which shows that an owner may act on another owner as well.
    const other = member(2, 'owner');
    const shared = list(role, [other]);
    expect(listAbilities(shared)).toEqual(abilities);
    expect(memberActions(shared, other).length > 0).toBe(abilities.manage);
  });

  it('gives the last day of an invite and a link on the server the app talks to', () => {
    // The moment is built in local time and read back in local time, so the expected day holds in
    // any time zone.
    expect(inviteUntil(new Date(2027, 0, 1, 12).getTime())).toBe('до 1 января');
    // The address ends in a slash and a space on purpose: neither may end up in the link.
    expect(inviteLink('https://sync.test/ ', '7K2QM-X9D4T')).toBe('https://sync.test/join/7K2QM-X9D4T');
  });

  it("sums each list a month at the user's share, and all of them together once", () => {
    const personal = [sub({ name: 'Okko', amount: 399 })];
    const shared = new Map([
      ['family', [sub({ name: 'Кинопоиск', amount: 299 })]],
      // Split with one other person: the user's half counts, unless the settings say full prices.
      ['flat', [sub({ name: 'Интернет', amount: 600, share: { mode: 'equal', people: 1, value: 0, names: '' } })]],
    ]);
    const rates = { RUB: 1 };
    const mine = monthlyByList(personal, shared, rates, '2027-01-01', {});
    // The map is turned into a plain object to compare it in one go. 399 + 299 + 300 = 998, where
    // 300 is half of 600.
    expect({ ...mine, lists: Object.fromEntries(mine.lists) }).toEqual({
      mine: 399,
      lists: { family: 299, flat: 300 },
      together: 998,
    });
    // With full prices the split is ignored: 399 + 299 + 600 = 1298.
    expect(monthlyByList(personal, shared, rates, '2027-01-01', { fullPrices: true }).together).toBe(1298);
  });
});

describe('where a subscription can be moved', () => {
  const summary = (id: string, role: ListMember['role']) => ({ id, name: id, role, memberCount: 2 });

  it.each([
    ['no list at all', [], 'Общих списков пока нет'],
    ['only lists the user may look at', [summary('Дача', 'viewer')], 'Перенести некуда'],
  ])('with %s, says why there is nowhere to go', (_, found, title) => {
    // Both cases yield no targets, so the title is what tells them apart.
    expect(moveTargets(found)).toMatchObject({ lists: [], title });
  });

  it('offers the lists the user may change', () => {
    const found = [summary('Дача', 'viewer'), summary('Семья', 'editor'), summary('Квартира', 'owner')];
    // The viewer's list drops out and the others keep their order.
    expect(moveTargets(found).lists.map((l) => l.id)).toEqual(['Семья', 'Квартира']);
  });
});
