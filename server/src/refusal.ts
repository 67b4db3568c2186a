/*
 * Gives server code one way to turn a request down: throw a `Refusal` with an HTTP status and a
 * text from `MESSAGES`, and let a catcher up the stack read both. Fixed texts are plain strings,
 * while those that depend on a limit, a wait or a name are functions called at the moment of
 * throwing. Password and list name problems take their wording from the domain modules, so a
 * change there changes the replies too. Waits go through `minutesRu`, which rounds them and picks
 * the Russian word form.
 */
import { pluralRu } from '../../src/domain/schedule/dates';
import { formatMegabytes } from '../../src/domain/money/numbers';
import { LIST_NAME_PROBLEM_TEXTS } from '../../src/domain/record/lists';
import { PASSWORD_PROBLEM_TEXTS } from '../../src/domain/account/password';

/** A request the server turns down; `message` is shown to the user as it stands. */
export class Refusal extends Error {
  /**
   * `status` is part of the contract with catchers, not only a reply code: `markChargePaid` reads
   * 403 as a viewer and 404 as an outsider, and throws anything else on.
   */
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which trying again may succeed (sent as Retry-After). */
    readonly retryAfter?: number,
    /** Further fields of the reply body, beside `error`. */
    readonly details?: Readonly<Record<string, string>>,
  ) {
    // `message` is a plain parameter, unlike its neighbours, because `Error` already holds a field
    // of that name.
    super(message);
    // Without this the name inherited from `Error` would stand, and the error turned to text would
    // begin with "Error".
    this.name = 'Refusal';
  }
}

/** The user-facing texts of every refusal. */
export const MESSAGES = {
  notJson: 'Сервер не понял запрос: данные повреждены',
  tooDeep: 'Сервер не понял запрос: слишком много вложенных данных',
  badRequest: 'Сервер не понял запрос',
  tooLarge: 'Слишком большой объём данных для одной синхронизации',
  requestTooLarge: 'Слишком большой запрос',
  credentialsTooLarge: 'Слишком длинные почта или пароль',
  unsupportedType: 'Сервер принимает только данные в формате JSON',
  notFound: 'Такого адреса на сервере нет',
  internal: 'Ошибка на сервере. Попробуйте ещё раз позже',
  busy: 'Сервер сейчас перегружен. Попробуем ещё раз через пару секунд',

  emailEmpty: 'Введите e-mail',
  emailMalformed: 'Проверьте e-mail: похоже, в нём ошибка',
  passwordMissing: 'Введите пароль',
  passwordShort: PASSWORD_PROBLEM_TEXTS.short,
  passwordBlank: PASSWORD_PROBLEM_TEXTS.blank,
  passwordSame: 'Новый пароль совпадает с нынешним',
  wrongPassword: 'Неверный пароль',
  // `minutes` may be a fraction, since `minutesRu` rounds it up: 4.2 reads "через 5 минут".
  passwordChecksLimited: (minutes: number) =>
    `Слишком много попыток ввести пароль. Попробуйте через ${minutesRu(minutes)}`,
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
  // "Не больше" is followed by the bare number, so no word here has to agree with `max`.
  tooManyItems: (max: number) => `Слишком много подписок для синхронизации: не больше ${max}`,
  itemNotObject: 'Список подписок повреждён: запись не распознана',
  itemNoId: 'Список подписок повреждён: у записи нет идентификатора',
  itemBadUpdatedAt: 'Список подписок повреждён: неверное время изменения записи',
  itemBadDeletedAt: 'Список подписок повреждён: неверное время удаления записи',
  itemBadPayload: 'Список подписок повреждён: данные записи не читаются',
  itemPayloadTooLarge: 'Одна из подписок слишком большая для синхронизации',
  itemTooDeep: 'Список подписок повреждён: в записи слишком много вложенных данных',
  itemBadText: 'Список подписок повреждён: в записи недопустимые символы',
  // The word "символов" is fixed, which fits limits such as 64 or 200; a limit like 101 would call
  // for "символа".
  idTooLong: (max: number) => `Список подписок повреждён: идентификатор записи длиннее ${max} символов`,
  clockAhead: 'Часы устройства спешат: проверьте дату и время и синхронизируйте ещё раз',
  // The record is named because the excess arises from joining edits of several devices, so the
  // user could not tell otherwise which one to shorten.
  mergedTooLarge: (name: string) =>
    `Подписка «${name}» стала слишком большой после объединения изменений с разных устройств. Сократите её заметку или историю цен`,
  // Takes bytes, not megabytes: `formatMegabytes` converts the number, and the unit is written
  // here.
  accountFull: (maxBytes: number) =>
    `В аккаунте не хватает места: подписки могут занимать не больше ${formatMegabytes(maxBytes)} МБ`,
  // Speaks of the sum over the owner's personal list and owned lists, so it may be met while the
  // list being written is itself small.
  ownerFull: (maxBytes: number) =>
    `Не хватает места: личный список владельца и общие списки, которыми он владеет, вместе могут занимать не больше ${formatMegabytes(maxBytes)} МБ`,

  feedMissing: 'Адрес календаря ещё не создан',

  noSuchList: 'Такого списка нет или вы в нём больше не состоите',
  listReadOnly: 'В этом списке у вас только просмотр: изменять его нельзя',
  listOwnerOnly: 'Это может сделать только владелец списка',
  listNameEmpty: LIST_NAME_PROBLEM_TEXTS.empty,
  listNameLong: LIST_NAME_PROBLEM_TEXTS.long,
  listNameInvalid: LIST_NAME_PROBLEM_TEXTS.invalid,
  // The forms are in the prepositional case after "в", where few and many coincide: "в 1 общем
  // списке", "в 3 общих списках", "в 5 общих списках".
  listsLimit: (max: number) =>
    `Можно состоять не больше чем в ${max} ${pluralRu(max, 'общем списке', 'общих списках', 'общих списках')}`,
  // Nominative count forms: 2 gives "2 участника", 5 gives "5 участников", 21 gives "21 участник".
  listFull: (max: number) =>
    `В списке уже ${max} ${pluralRu(max, 'участник', 'участника', 'участников')} — больше добавить нельзя`,
  lastOwner: 'Вы единственный владелец списка. Сначала передайте его другому участнику или удалите список',
  memberMissing: 'Такого участника в списке нет',
  roleUnknown: 'Неизвестная роль участника',
  inviteRoleOwner: 'Пригласить можно только с правом изменять или только смотреть',
  inviteUnknown: 'Код приглашения не подошёл. Проверьте его',
  inviteExpired: 'Срок приглашения истёк. Попросите новое',
  inviteUsed: 'Это приглашение уже использовано. Попросите новое',
  inviteRevoked: 'Это приглашение отозвано',
  inviteMissing: 'Такого приглашения нет',
  moveMissing: 'Этой подписки в списке уже нет',
  moveTaken: 'В том списке уже есть эта подписка',
  moveSame: 'Подписка уже в этом списке',
  listNeedsCursor: 'Общий список синхронизируется только по изменениям: обновите приложение',
  tooManyInvites: 'Слишком много приглашений в этот список. Попробуйте через несколько дней',
  alreadyMember: 'Вы уже участник этого списка',
  inviteAttemptsLimited: (minutes: number) =>
    `Слишком много попыток ввести код приглашения. Попробуйте через ${minutesRu(minutes)}`,
  // Needs at least one name, as the sentence ends with them. One name gives "общий список … «A»",
  // two give "общие списки … «A», «B»".
  listsHeld: (names: readonly string[]) =>
    `Сначала передайте другому участнику или удалите ${names.length === 1 ? 'общий список' : 'общие списки'}, где вы единственный владелец: ${names.map((n) => `«${n}»`).join(', ')}`,
  mailOff: 'На этом сервере не настроена почта',
  pushOff: 'Этот сервер не отправляет уведомления в браузер',
  pushBadSubscription: 'Браузер передал неверную подписку на уведомления',
  confirmLimited: (minutes: number) => `Письмо уже отправлено. Новое можно запросить через ${minutesRu(minutes)}`,
  resetLimited: (minutes: number) =>
    `Слишком много запросов на смену пароля с вашего адреса. Попробуйте через ${minutesRu(minutes)}`,
  resetLinkBad: 'Ссылка устарела или уже использована. Запросите новую',
  linkBad: 'Ссылка устарела или уже использована',
} as const;

/**
 * The result is in the accusative, to stand after "через"; in another phrase the forms may not
 * fit.
 */
function minutesRu(minutes: number): string {
  // Rounding up keeps the user from being sent back before the wait is over, and the floor of 1
  // avoids "через 0 минут": 0 and 0.3 both give 1, 14.1 gives 15.
  const n = Math.max(1, Math.ceil(minutes));
  // The form is chosen by the rounded number, the one shown: 1 and 21 take "минуту", 2 "минуты", 5
  // "минут".
  return `${n} ${pluralRu(n, 'минуту', 'минуты', 'минут')}`;
}
