/*
 * Checks the two texts a user types for shared lists: invite codes and list names. Both are
 * normalised first and judged afterwards. A code comes back as ten characters or null, while a
 * name comes back as text that `listNameProblem` then accepts with null or rejects with a reason.
 */
import { displayInviteCode, listNameProblem, normalizedInviteCode, normalizedListName } from '@/domain/record/lists';

describe('invite codes', () => {
  it.each<[string, string, string | null]>([
    ['as shown', '7K2QM-X9D4T', '7K2QMX9D4T'],
    ['typed in small letters with blanks', ' 7k2qm x9d4t ', '7K2QMX9D4T'],
    ['O, I and L read as digits', 'ABCDE-FGHOI', 'ABCDEFGH01'],
    ['in a web link', 'https://tallyo.example/join/7K2QM-X9D4T', '7K2QMX9D4T'],
    ['in a link with a parameter', 'tallyo://join?code=7k2qm-x9d4t&from=share', '7K2QMX9D4T'],
    ['one character short', '7K2QM-X9D4', null],
    ['with a letter outside the alphabet', '7K2QM-X9D4U', null],
    ['empty', '', null],
  ])('reads a code %s', (_case, typed, code) => {
    // Letters that look like digits are replaced, so FGHOI becomes FGH01, but U has no such
    // reading and voids the code.
    expect(normalizedInviteCode(typed)).toBe(code);
  });

  it('shows a code in two groups that read back as the same code', () => {
    expect(displayInviteCode('7K2QMX9D4T')).toBe('7K2QM-X9D4T');
    expect(normalizedInviteCode(displayInviteCode('7K2QMX9D4T'))).toBe('7K2QMX9D4T');
  });
});

describe('list names', () => {
  it.each<[string, string, ReturnType<typeof listNameProblem>]>([
    ['  Семья  ', 'Семья', null],
    ['Квартира\n на  Мира', 'Квартира на Мира', null],
    ['   ', '', 'empty'],
    ['ж'.repeat(40), 'ж'.repeat(40), null],
    ['ж'.repeat(41), 'ж'.repeat(41), 'long'],
    // Emoji are two UTF-16 units each but one character.
    ['🏠'.repeat(40), '🏠'.repeat(40), null],
    ['👨‍👩‍👧 Мы', '👨‍👩‍👧 Мы', null],
    ['Се\u0000мья', 'Се\u0000мья', 'invalid'],
    ['\u202eяьмеС', '\u202eяьмеС', 'invalid'],
    ['Семья \ud83d', 'Семья \ud83d', 'invalid'],
    ['\ude00 Семья', '\ude00 Семья', 'invalid'],
  ])('keeps %j as %j', (typed, kept, problem) => {
    expect(normalizedListName(typed)).toBe(kept);
    // The check gets the normalised name, so blanks alone count as 'empty'. Length is measured in
    // characters: 40 house emoji pass although they take 80 UTF-16 units.
    expect(listNameProblem(normalizedListName(typed))).toBe(problem);
  });
});
