// A CSV table's rows with the file lines they start on, so that "Строка N" is the line the user
// sees in the file.

import Papa from 'papaparse';

/** A table's rows that hold anything, each with the file line it starts on. */
interface TableRow {
  readonly line: number;
  readonly cells: readonly string[];
}

const LINE_BREAK = /\r\n|\r|\n/g;

const countBreaks = (text: string) => text.match(LINE_BREAK)?.length ?? 0;

/**
 * The rows of a table with their lines: blank lines and emptied rows (";;") are left out but
 * still counted, so that "Строка N" is the line the user sees in the file. A quote inside an
 * unquoted field is a plain character ("ТВ 55\""); lines may end in CRLF, LF or a lone CR.
 * Only the first `keep` rows are kept; `count` is how many there are.
 */
export function tableRows(text: string, keep: number): { rows: TableRow[]; count: number } {
  const rows: TableRow[] = [];
  let count = 0;
  let line = 1;
  let start = 0;
  Papa.parse<string[]>(text, {
    step: (result) => {
      const cells = result.data;
      const end = result.meta.cursor;
      const rowLine = line;
      line += countBreaks(text.slice(start, end));
      start = end;
      if (!cells.some((cell) => cell.trim() !== '')) return;
      count += 1;
      if (rows.length < keep) rows.push({ line: rowLine + leadingBreaks(cells), cells });
    },
  });
  return { rows, count };
}

/** Line breaks a row's first cell begins with: a row after a lone CR in a CRLF file starts one line on. */
function leadingBreaks(cells: readonly string[]): number {
  const head = /^(\r\n|\r|\n)+/.exec(cells[0] ?? '');
  return head ? countBreaks(head[0]) : 0;
}
