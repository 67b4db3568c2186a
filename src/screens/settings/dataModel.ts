// The texts of the "Данные" section, as pure functions of what the store gives.
import { pluralRu } from '@/domain/dates';
import type { ImportPreview } from '@/domain/importPlan';
import { roomMessage } from '@/domain/importPlan';
import type { ImportProblem } from '@/domain/importFile';

/** Unreadable rows listed one by one up to this many; the rest are counted. */
export const PROBLEMS_SHOWN = 20;

const subscriptions = (n: number) => `${n} ${pluralRu(n, 'подписка', 'подписки', 'подписок')}`;

/** The preview's figures: new rows, likely duplicates, unreadable rows. */
export function previewLines(preview: ImportPreview): string[] {
  const lines = [`Новых: ${subscriptions(preview.fresh.length)}`];
  if (preview.duplicates.length > 0) {
    lines.push(`Похожи на уже добавленные (то же название, сумма и период): ${preview.duplicates.length}`);
  }
  if (preview.problems.length > 0) lines.push(`Не удалось прочитать: ${preview.problems.length}`);
  return lines;
}

/** "Строка 5: нет суммы", the first `PROBLEMS_SHOWN` of them, then how many more. */
export function problemLines(problems: readonly ImportProblem[]): string[] {
  const shown = problems.slice(0, PROBLEMS_SHOWN).map((p) => `${p.where}: ${p.reason}`);
  const rest = problems.length - shown.length;
  return rest > 0 ? [...shown, `и ещё ${rest}`] : shown;
}

/** Why an add button is off: the list can't take that many; undefined when it can. */
export function roomProblem(preview: ImportPreview, count: number): string | undefined {
  return count > preview.room ? roomMessage(count, preview.room) : undefined;
}

/** What the user reads after an import. */
export function addedLine(count: number): string {
  return count === 0 ? 'Ничего не добавлено' : `Добавлено: ${subscriptions(count)}`;
}
