// What the account screens check before asking the server, and what they say.
import { newPasswordProblem, PASSWORD_PROBLEM_TEXTS } from '@/domain/account/password';

export const ACCOUNT_TEXTS = {
  currentMissing: 'Введите нынешний пароль',
  passwordMissing: 'Введите пароль',
  samePassword: 'Новый пароль совпадает с нынешним',
  changed: 'Пароль изменён',
  changedNote: 'На других устройствах нужно будет войти заново, уже с новым паролем.',
  deleteWarning:
    'Аккаунт удалится навсегда вместе со всем, что хранится на сервере: подписками, отметками об оплате, ' +
    'адресом календаря и входами на всех устройствах. Восстановить их будет нельзя.',
  keepList: 'Оставить подписки на этом устройстве',
  keepListHint: 'Без этого список пропадёт и отсюда. Оставленный уйдёт в аккаунт, в который вы войдёте потом',
  deleteKept: 'Подписки останутся только на этом устройстве.',
  deleteAll: 'Подписки пропадут и с этого устройства.',
} as const;

/** The first thing wrong with a password change, in the order of the fields; null when it may be sent. */
export function passwordChangeProblem(current: string, next: string): string | null {
  if (current === '') return ACCOUNT_TEXTS.currentMissing;
  const problem = newPasswordProblem(next);
  if (problem) return PASSWORD_PROBLEM_TEXTS[problem];
  if (next.normalize('NFC') === current.normalize('NFC')) return ACCOUNT_TEXTS.samePassword;
  return null;
}

/** What is wrong with the password that confirms a deletion; null when it may be sent. */
export function deletionProblem(password: string): string | null {
  return password === '' ? ACCOUNT_TEXTS.passwordMissing : null;
}
