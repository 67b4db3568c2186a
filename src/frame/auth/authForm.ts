import type { SegmentOption } from '../kit';

export type AuthMode = 'login' | 'register';

export const MIN_PASSWORD_LENGTH = 8;
export const FALLBACK_FAILURE = 'Не получилось';

export const AUTH_MESSAGES = {
  noEmail: 'Введите почту',
  noPassword: 'Введите пароль',
  shortPassword: 'Пароль должен быть не короче 8 символов',
} as const;

/**
 * What was done on the web page's welcome form, drawn at build time, before the app had loaded:
 * kept by the page's first script under this global and taken over by the app's form.
 */
export const WELCOME_DRAFT_GLOBAL = '__tallyoWelcomeDraft';

export interface WelcomeDraft {
  mode: AuthMode;
  email: string;
  password: string;
  error: string | null;
  serverShown: boolean;
  /** The form was sent (and passed its checks): the app signs in with it as soon as it can. */
  submitted: boolean;
}

export const AUTH_TEXTS: Record<
  AuthMode,
  { intro: string; hint?: string; submit: string; autoComplete: 'current-password' | 'new-password' }
> = {
  login: {
    intro: 'Войдите, и подписки подтянутся со всех ваших устройств.',
    submit: 'Войти',
    autoComplete: 'current-password',
  },
  register: {
    intro: 'Аккаунт нужен, чтобы подписки совпадали на телефоне и на компьютере.',
    hint: 'Не короче 8 символов',
    submit: 'Создать аккаунт',
    autoComplete: 'new-password',
  },
};

export const MODE_OPTIONS: readonly SegmentOption<AuthMode>[] = [
  { value: 'login', label: 'Вход' },
  { value: 'register', label: 'Регистрация' },
];

/** The first thing wrong with the input, in the order the form checks it; null when it may be sent. */
export function validateAuth(mode: AuthMode, email: string, password: string): string | null {
  if (email.trim() === '') return AUTH_MESSAGES.noEmail;
  if (password === '') return AUTH_MESSAGES.noPassword;
  // Length in UTF-16 units, as the server counts it.
  if (mode === 'register' && password.length < MIN_PASSWORD_LENGTH) return AUTH_MESSAGES.shortPassword;
  return null;
}

/** The text a failed sign-in shows: its own message, or a plain fallback. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? FALLBACK_FAILURE : message;
}
