/*
 * Checks how the form state left in a global by the prerendered welcome page is handed over once,
 * and how malformed state is treated.
 */
import { WELCOME_DRAFT_GLOBAL } from '../shell/authForm';
import { takeWelcomeDraft } from '../shell/welcomeDraft.web';

const holder = globalThis as Record<string, unknown>;

describe('taking over the welcome page drawn at build time', () => {
  afterEach(() => Reflect.deleteProperty(holder, WELCOME_DRAFT_GLOBAL));

  it('takes what the page kept once, and the global with it', () => {
    holder[WELCOME_DRAFT_GLOBAL] = {
      mode: 'login',
      email: ' a@b.ru',
      password: 'x',
      error: 'Введите пароль',
      serverShown: true,
      submitted: false,
      focused: 'password',
    };
    // The email keeps its leading space: the draft is what was typed, not a cleaned-up value.
    expect(takeWelcomeDraft()).toEqual({
      mode: 'login',
      email: ' a@b.ru',
      password: 'x',
      error: 'Введите пароль',
      serverShown: true,
      submitted: false,
      focused: 'password',
    });
    expect(holder[WELCOME_DRAFT_GLOBAL]).toBeUndefined();
    // The first call removed the global, so a second one finds nothing to restore.
    expect(takeWelcomeDraft()).toBeNull();
  });

  it.each([
    ['nothing done on the page', undefined],
    ['an unknown mode', { mode: 'admin', email: 'a@b.ru' }],
    ['not an object', 'register'],
  ])('%s gives no draft', (_case, kept) => {
    holder[WELCOME_DRAFT_GLOBAL] = kept;
    expect(takeWelcomeDraft()).toBeNull();
  });

  it('reads odd fields as empty', () => {
    // The valid mode is enough for a draft; each other field falls back by itself. The number 5
    // becomes an empty email, 'yes' is not true and so gives false, and 'button' gives a null
    // focus.
    holder[WELCOME_DRAFT_GLOBAL] = { mode: 'register', email: 5, error: '', submitted: 'yes', focused: 'button' };
    expect(takeWelcomeDraft()).toEqual({
      mode: 'register',
      email: '',
      password: '',
      error: null,
      serverShown: false,
      submitted: false,
      focused: null,
    });
  });
});
