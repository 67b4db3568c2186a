/** A request the server turns down; `message` is shown to the user as it stands. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which trying again may succeed (sent as Retry-After). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The user-facing texts of every refusal. */
export const MESSAGES = {
  notJson: 'Сервер не понял запрос: данные повреждены',
  badRequest: 'Сервер не понял запрос',
  tooLarge: 'Слишком большой объём данных для одной синхронизации',
  unsupportedType: 'Сервер принимает только данные в формате JSON',
  notFound: 'Такого адреса на сервере нет',
  internal: 'Ошибка на сервере. Попробуйте ещё раз позже',

  emailEmpty: 'Введите e-mail',
  emailMalformed: 'Проверьте e-mail: похоже, в нём ошибка',
  passwordMissing: 'Введите пароль',
  passwordShort: 'Пароль должен быть не короче 8 символов',
  passwordMalformed: 'В пароле есть недопустимые символы',
  emailTaken: 'Этот e-mail уже зарегистрирован. Войдите или укажите другой',
  badCredentials: 'Неверный e-mail или пароль',
  accountLocked: (minutes: number) =>
    `Слишком много неудачных попыток входа в этот аккаунт. Попробуйте через ${minutesRu(minutes)}`,
  addressLoginLimited: (minutes: number) =>
    `Слишком много попыток входа с вашего адреса. Попробуйте через ${minutesRu(minutes)}`,
  addressRegisterLimited: (minutes: number) =>
    `Слишком много регистраций с вашего адреса. Попробуйте через ${minutesRu(minutes)}`,
  unauthorized: 'Нужно войти заново',

  listMissing: 'Сервер не получил список подписок',
  tooManyItems: (max: number) => `Слишком много подписок для синхронизации: не больше ${max}`,
  itemNotObject: 'Список подписок повреждён: запись не распознана',
  itemNoId: 'Список подписок повреждён: у записи нет идентификатора',
  itemBadUpdatedAt: 'Список подписок повреждён: неверное время изменения записи',
  itemBadDeletedAt: 'Список подписок повреждён: неверное время удаления записи',
  itemBadPayload: 'Список подписок повреждён: данные записи не читаются',
  itemPayloadTooLarge: 'Одна из подписок слишком большая для синхронизации',
  itemBadText: 'Список подписок повреждён: в записи недопустимые символы',
  idTooLong: (max: number) => `Список подписок повреждён: идентификатор записи длиннее ${max} символов`,
  accountFull: (maxBytes: number) =>
    `В аккаунте не хватает места: подписки могут занимать не больше ${megabytes(maxBytes)} МБ`,

  feedMissing: 'Адрес календаря ещё не создан',

  mailOff: 'На этом сервере не настроена почта',
  pushOff: 'Этот сервер не отправляет уведомления в браузер',
  pushBadSubscription: 'Браузер передал неверную подписку на уведомления',
  confirmLimited: (minutes: number) => `Письмо уже отправлено. Новое можно запросить через ${minutesRu(minutes)}`,
  resetLimited: (minutes: number) =>
    `Слишком много запросов на смену пароля с вашего адреса. Попробуйте через ${minutesRu(minutes)}`,
  resetLinkBad: 'Ссылка устарела или уже использована. Запросите новую',
  linkBad: 'Ссылка устарела или уже использована',
} as const;

function minutesRu(minutes: number): string {
  const n = Math.max(1, Math.ceil(minutes));
  const tens = n % 100;
  const ones = n % 10;
  const form = tens >= 11 && tens <= 14 ? 'минут' : ones === 1 ? 'минуту' : ones >= 2 && ones <= 4 ? 'минуты' : 'минут';
  return `${n} ${form}`;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return (mb >= 10 ? String(Math.floor(mb)) : String(Math.floor(mb * 10) / 10)).replace('.', ',');
}
