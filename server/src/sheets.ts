import { parse } from 'csv-parse/sync';
import type { FastifyReply } from 'fastify';
import { readSheet as readXlsxSheet } from 'read-excel-file/node';

// Tables staff bring in and take out: CSV or XLSX files read as rows of text cells under a header
// row that names the columns, each row with the line number a person sees in the file; and CSV
// files written for Excel.
// - CSV is read as UTF-8 (a BOM is dropped), or as GB 18030 when it is not valid UTF-8: Excel on
//   a Chinese Windows saves "CSV" in that encoding.
// - Cells are trimmed; a row with no cell filled is skipped; a cell the header does not name is
//   ignored, and an optional column the header lacks reads as ''. A missing column, a file that
//   is neither, or one past MAX_SHEET_ROWS is a SheetError with a sentence for staff.
// - Written CSV is UTF-8 with a BOM (so Excel reads it), every cell quoted, and a cell that would
//   start a formula (= + - @, their full-width forms, a tab or CR) made plain text.

export const CSV_TYPE = 'text/csv';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const MAX_SHEET_ROWS = 20_000;
export const NOT_A_SHEET = '请上传 CSV 或 XLSX 文件';

export interface SheetRow {
  /** The row's line in the file (1 is the header's, for a file whose header is its first line). */
  line: number;
  /** Each named column's text, '' when empty. */
  cells: Record<string, string>;
}

/** A file that cannot be read as the table asked for; the message is for staff. */
export class SheetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetError';
  }
}

type Cell = string | number | boolean | Date | null | undefined;

/** The rows of a CSV or XLSX file (by its content type) under a header naming `columns` (and maybe `optional`). */
export async function readSheet(
  body: Buffer,
  contentType: string,
  columns: readonly string[],
  optional: readonly string[] = [],
): Promise<SheetRow[]> {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  let lines: { line: number; cells: Cell[] }[];
  if (type === CSV_TYPE || type === 'application/csv') lines = csvLines(body);
  else if (type === XLSX_TYPE) lines = await xlsxLines(body);
  else throw new SheetError(NOT_A_SHEET);
  const text = (cell: Cell) =>
    (cell instanceof Date ? cell.toISOString().slice(0, 10) : String(cell ?? '')).trim();
  const filled = lines.filter((l) => l.cells.some((c) => text(c) !== ''));
  const [header, ...rows] = filled;
  if (!header) throw new SheetError('文件中没有数据');
  if (rows.length > MAX_SHEET_ROWS) throw new SheetError(`文件超过 ${MAX_SHEET_ROWS} 行，请分批导入`);
  const names = header.cells.map(text);
  const missing = columns.filter((c) => !names.includes(c));
  if (missing.length > 0) throw new SheetError(`缺少列：${missing.join('、')}`);
  const read = [...columns, ...optional];
  const at = read.map((c) => names.indexOf(c));
  return rows.map((row) => ({
    line: row.line,
    cells: Object.fromEntries(read.map((c, i) => [c, text(row.cells[at[i] ?? -1])])),
  }));
}

function csvLines(body: Buffer): { line: number; cells: Cell[] }[] {
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    source = new TextDecoder('gb18030').decode(body);
  }
  try {
    const records = parse(source, { bom: true, relax_column_count: true, info: true }) as unknown as {
      record: string[];
      info: { lines: number };
    }[];
    // info.lines is the line the record ends on; a quoted cell may span lines.
    return records.map(({ record, info }) => ({ line: info.lines, cells: record }));
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    throw new SheetError(line ? `CSV 格式有误（第 ${line} 行）` : 'CSV 格式有误');
  }
}

async function xlsxLines(body: Buffer): Promise<{ line: number; cells: Cell[] }[]> {
  try {
    const rows = (await readXlsxSheet(body)) as Cell[][];
    return rows.map((cells, i) => ({ line: i + 1, cells }));
  } catch {
    throw new SheetError('XLSX 文件无法读取');
  }
}

/** A CSV cell: quoted, quotes doubled, and a would-be formula made plain text. */
export function csvCell(value: string): string {
  const text = /^[=+\-@＝＋－＠\t\r]/.test(value) ? `'${value}` : value;
  return `"${text.replaceAll('"', '""')}"`;
}

/** Sends rows as a CSV download named `name` (ASCII `fallback` for old clients). */
export function sendCsv(reply: FastifyReply, rows: string[][], name: string, fallback: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('cache-control', 'private, no-store')
    .header(
      'content-disposition',
      `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .send(`\uFEFF${rows.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`);
}
