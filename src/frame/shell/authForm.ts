import { MIN_PASSWORD_CHARS, newPasswordProblem, PASSWORD_PROBLEM_TEXTS } from '@/domain/account/password';
import type { SegmentOption } from '../kit';

export type AuthMode = 'login' | 'register';

export const FALLBACK_FAILURE = 'Не получилось';
export const SESSION_ENDED_NOTICE =
  'Вход на этом устройстве закончился. Войдите снова: изменения, которые не успели уйти на сервер, отправятся сразу после входа.';
/** The hint under a field for a new password. */
export const NEW_PASSWORD_HINT = `Не короче ${MIN_PASSWORD_CHARS} символов`;

export const AUTH_MESSAGES = {
  noEmail: 'Введите почту',
  noPassword: 'Введите пароль',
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
  /** The field the cursor was in when the app replaced the page: the app puts it back there. */
  focused: WelcomeField | null;
}

export type WelcomeField = 'email' | 'password';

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
    hint: NEW_PASSWORD_HINT,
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
  const problem = mode === 'register' ? newPasswordProblem(password) : null;
  return problem ? PASSWORD_PROBLEM_TEXTS[problem] : null;
}

/** The text a failed sign-in shows: its own message, or a plain fallback. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? FALLBACK_FAILURE : message;
}
