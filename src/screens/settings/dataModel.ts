// The texts of the "Данные" section, as pure functions of what the store gives.
import { formatShort, pluralRu } from '@/domain/dates';
import { formatMoney } from '@/domain/money';
import { nextChargeISO } from '@/domain/schedule';
import { periodLabel } from '@/domain/subscription';
import type { ImportPreview } from '@/domain/importPlan';
import { roomMessage } from '@/domain/importPlan';

const subscriptions = (n: number) => `${n} ${pluralRu(n, 'подписка', 'подписки', 'подписок')}`;

/** The preview's figures: new rows, likely duplicates, unreadable rows. */
export function previewLines(preview: ImportPreview): string[] {
  const lines = [`Новых: ${subscriptions(preview.fresh.length)}`];
  if (preview.duplicates.length > 0) {
    lines.push(`Похожи на уже добавленные (то же название, сумма и период): ${preview.duplicates.length}`);
  }
  if (preview.problems.length > 0) lines.push(`Не будут добавлены: ${preview.problems.length}`);
  return lines;
}

/** Rows listed one by one in the preview up to this many; the rest are counted. */
export const ITEMS_SHOWN = 50;

/** One row of the preview: what was understood, or why it is left out, and what was guessed. */
export type ItemLines = {
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly skipped: boolean;
  readonly guesses: readonly string[];
};

/**
 * "Строка 2 · Яндекс Плюс" over "399 ₽ · раз в месяц · следующее 15 янв 2027", or over
 * "Строка 5: разовый платёж («однократно»), а не подписка"; then the guesses to check.
 */
export function itemLines(preview: ImportPreview, today: string): { items: ItemLines[]; more: string | null } {
  const items = preview.items.slice(0, ITEMS_SHOWN).map((item, i): ItemLines => {
    const key = `${i}|${item.where}`;
    if (!item.record) {
      const title = item.name ? `${item.where} · ${item.name}` : item.where;
      return { key, title, detail: `${item.where}: ${item.reason ?? ''}`, skipped: true, guesses: item.guesses };
    }
    const s = item.record;
    const next = nextChargeISO(s, today);
    const parts = [
      formatMoney(s.amount, s.currency),
      periodLabel(s.every, s.unit),
      next ? `следующее ${formatShort(next, today)}` : 'закончилась',
    ];
    if (s.status === 'paused') parts.push('на паузе');
    if (item.state === 'duplicate') parts.push('похожа на уже добавленную');
    return {
      key,
      title: `${item.where} · ${s.name}`,
      detail: parts.join(' · '),
      skipped: false,
      guesses: item.guesses,
    };
  });
  const rest = preview.items.length - items.length;
  return { items, more: rest > 0 ? `и ещё ${rest} ${pluralRu(rest, 'строка', 'строки', 'строк')}` : null };
}

/** Why an add button is off: the list can't take that many; undefined when it can. */
export function roomProblem(preview: ImportPreview, count: number): string | undefined {
  return count > preview.room ? roomMessage(count, preview.room) : undefined;
}

/** What the user reads after an import. */
export function addedLine(count: number): string {
  return count === 0 ? 'Ничего не добавлено' : `Добавлено: ${subscriptions(count)}`;
}
