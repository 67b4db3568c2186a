import { ApiError } from '@/services/api';
import { failureText, validateAuth } from '../shell/authForm';

describe('validateAuth', () => {
  it.each([
    // Characters, as the server counts them: an emoji is one, however many 16-bit units it takes.
    ['register', 'a@b.ru', '😀'.repeat(8), null],
    ['register', 'a@b.ru', '😀'.repeat(4), 'Пароль должен быть не короче 8 символов'],
    // "й" typed as "и" and a combining breve is still one character.
    ['register', 'a@b.ru', 'й'.repeat(7).normalize('NFD'), 'Пароль должен быть не короче 8 символов'],
    ['register', 'a@b.ru', '        ', 'Пароль не может состоять из одних пробелов'],
    ['register', 'a@b.ru', '\u3164'.repeat(8), 'Пароль не может состоять из одних пробелов'],
    ['register', 'a@b.ru', ' пароль ', null],
    // Signing in takes whatever the account was registered with.
    ['login', ' a@b.ru ', ' ', null],
  ] as const)('%s %p / %p gives %p', (mode, email, password, expected) => {
    expect(validateAuth(mode, email, password)).toBe(expected);
  });
});

describe('failureText', () => {
  it.each([
    [new ApiError('Неверная почта или пароль', 401), 'Неверная почта или пароль'],
    [new Error(''), 'Не получилось'],
    [new Error('   '), 'Не получилось'],
    [undefined, 'Не получилось'],
    ['сбой', 'сбой'],
  ])('%p shows %p', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
