import { ApiError } from '@/services/api';
import { failureText, validateAuth } from '../authForm';

describe('validateAuth', () => {
  it.each([
    ['register', 'a@b.ru', '😀😀😀😀', null], // four emoji are eight 16-bit units
    ['register', 'a@b.ru', '😀😀😀', 'Пароль должен быть не короче 8 символов'],
    ['register', 'a@b.ru', '        ', null], // blanks count as typed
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
