import { DEFAULT_HOUR } from '../../../src/domain/reminderPlan';
import { isKnownZone } from '../../../src/domain/zones';
import type { PreferencesDoc } from '../preferences';

/** The preference keys reminders read; devices write them with the settings. */
export const REMINDER_KEYS = {
  zone: 'reminderZone',
  hour: 'notifyHour',
  email: 'reminderEmail',
  push: 'reminderPush',
  digest: 'weeklyDigest',
  digestWeekday: 'digestWeekday',
} as const;

/** The fallback zone of an account whose devices never said theirs. */
export const DEFAULT_ZONE = 'Europe/Moscow';
/** Monday, as the ISO week counts (1 Monday ... 7 Sunday). */
const DEFAULT_WEEKDAY = 1;

export interface ReminderChoices {
  readonly zone: string;
  readonly hour: number;
  readonly email: boolean;
  readonly push: boolean;
  readonly digest: boolean;
  /** 1 Monday ... 7 Sunday. */
  readonly digestWeekday: number;
}

/** The reminder choices of a document; each one missing or unreadable takes its default (all channels off). */
export function reminderChoices({ values }: PreferencesDoc): ReminderChoices {
  const hour = values[REMINDER_KEYS.hour];
  const weekday = values[REMINDER_KEYS.digestWeekday];
  const zone = values[REMINDER_KEYS.zone];
  return {
    zone: isKnownZone(zone) ? zone : DEFAULT_ZONE,
    hour: Number.isInteger(hour) && (hour as number) >= 1 && (hour as number) <= 23 ? (hour as number) : DEFAULT_HOUR,
    email: values[REMINDER_KEYS.email] === true,
    push: values[REMINDER_KEYS.push] === true,
    digest: values[REMINDER_KEYS.digest] === true,
    digestWeekday:
      Number.isInteger(weekday) && (weekday as number) >= 1 && (weekday as number) <= 7
        ? (weekday as number)
        : DEFAULT_WEEKDAY,
  };
}
