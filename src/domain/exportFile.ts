// The list as files the user keeps: the app's own JSON backup (every field, read back as is) and
// a CSV table for spreadsheets the way Russian users open them. Pure: the moment is passed in.

import Papa from 'papaparse';
import { getCategory } from '@/domain/categories';
import { LOCAL_FIELDS } from '@/domain/recordMerge';
import { parseISO } from '@/domain/dates';
import { priceAt } from '@/domain/prices';
import { hasEnded, lastChargeISO, nextChargeISO, nextPaymentISO } from '@/domain/schedule';
import { shareOf } from '@/domain/shares';
import { periodLabel, type Subscription } from '@/domain/subscription';

/** Names the app's own backups; the importer refuses a version newer than it knows. */
export const BACKUP_FORMAT = 'tallyo-subscriptions';
export const BACKUP_VERSION = 1;

export interface BackupFile {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  /** Time stamp of the export. */
  readonly exportedAt: string;
  /** Every record as the app holds it, unknown fields included; deleted entries left out. */
  readonly subscriptions: readonly Subscription[];
}

/** The columns of the CSV export, in order; the importer reads them back. */
export const CSV_COLUMNS = [
  'Название',
  'Сумма',
  'Валюта',
  'Период',
  'Следующее списание',
  'Категория',
  'Статус',
  'Способ оплаты',
  'Заметка',
  'Ссылка',
  'Последнее списание',
  'Моя доля',
] as const;

const BOM = '\uFEFF';

const isDeleted = (s: Subscription) => (typeof s.deletedAt === 'string' ? s.deletedAt !== '' : Boolean(s.deletedAt));

/** The record without the fields that belong to this device only (a mark of an unsent edit). */
function withoutLocalFields(s: Subscription): Subscription {
  if (!LOCAL_FIELDS.some((field) => field in s)) return s;
  const own: Record<string, unknown> = { ...s };
  for (const field of LOCAL_FIELDS) delete own[field];
  return own as Subscription;
}

/** "tallyo-2026-12-23.json": the day the file was made, in the user's calendar. */
export function exportFileName(today: string, extension: 'json' | 'csv'): string {
  return `tallyo-${today}.${extension}`;
}

/** The JSON backup text of a full list. */
export function backupJson(list: readonly Subscription[], exportedAt: string): string {
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt,
    subscriptions: list.filter((s) => !isDeleted(s)).map(withoutLocalFields),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** An amount as a Russian spreadsheet reads a number: decimal comma, no group separators. */
export function csvAmount(amount: number): string {
  return Number.isFinite(amount) ? String(Math.round(amount * 100) / 100).replace('.', ',') : '0';
}

/** 15.01.2027 from 2027-01-15: the form a Russian spreadsheet takes as a date. */
export function csvDate(iso: string): string {
  const { y, m, d } = parseISO(iso);
  if (Number.isNaN(y + m + d)) return '';
  return `${String(d).padStart(2, '0')}.${String(m + 1).padStart(2, '0')}.${y}`;
}

/** The status as the table writes it, and as the importer reads it back. */
export const CSV_STATUS = { active: 'Активна', paused: 'На паузе', ended: 'Закончилась' } as const;

/**
 * "Моя доля" as the importer reads it back: "поровну, нас 4", "40 %" or the amount of the
 * user's part; empty for a subscription paid alone.
 */
export function csvShare(s: Subscription): string {
  const share = shareOf(s);
  if (!share) return '';
  if (share.mode === 'equal') return `поровну, нас ${share.people + 1}`;
  if (share.mode === 'percent') return `${csvAmount(share.value)} %`;
  return csvAmount(share.value);
}

function csvStatus(s: Subscription, today: string): string {
  if (s.status === 'paused') return CSV_STATUS.paused;
  return hasEnded(s, today) ? CSV_STATUS.ended : CSV_STATUS.active;
}

/**
 * The CSV table of the visible subscriptions: UTF-8 with a byte-order mark (so that Excel reads
 * the Cyrillic), ";" between fields, quotes where RFC 4180 needs them, lines ended by CRLF. The
 * amount is the price of the charge the row names (the last one once a subscription has ended).
 * A cell a spreadsheet would run as a formula (starting with =, +, -, @, a tab or a carriage
 * return) gets a leading apostrophe and quotes, as OWASP advises against CSV injection; the
 * importer takes the apostrophe off again.
 */
export function subscriptionsCsv(list: readonly Subscription[], today: string): string {
  const rows = list
    .filter((s) => !isDeleted(s))
    .map((s) => {
      const next = nextChargeISO(s, today);
      const last = lastChargeISO(s);
      const price = priceAt(s, next ?? last ?? nextPaymentISO(s, today));
      return [
        s.name,
        csvAmount(price.amount),
        price.currency,
        periodLabel(s.every, s.unit),
        next === null ? '' : csvDate(next),
        getCategory(s.category).label,
        csvStatus(s, today),
        s.paymentMethod,
        s.note,
        s.manageUrl,
        last === null ? '' : csvDate(last),
        csvShare(s),
      ];
    });
  return (
    BOM +
    Papa.unparse({ fields: [...CSV_COLUMNS], data: rows }, { delimiter: ';', newline: '\r\n', escapeFormulae: true })
  );
}
