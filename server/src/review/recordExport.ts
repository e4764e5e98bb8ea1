// The records a filter shows, as a spreadsheet file: Excel gets one sheet per module (exceljs's
// streaming writer); CSV one module per file, UTF-8 with a byte-order mark. Both wait for the
// reader between batches of rows, so memory stays bounded however many records there are.
import { once } from 'node:events';
import type { Writable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { Db } from '../store/store';
import { type Cell, writeRecordRows } from './exportRows';
import type { RecordFilter } from './recordList';

/** Waits while the destination holds more than it wants buffered, then for the next turn. */
const readerOf = (out: Writable) => async () => {
  if (out.writableNeedDrain) await once(out, 'drain');
  await new Promise((resolve) => setImmediate(resolve));
};

/** Characters a spreadsheet takes as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A CSV field: a text that could start a formula gets a leading apostrophe, as Excel's own. */
export function csvField(value: Cell): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object') return csvField(value.hyperlink);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One module's records as CSV (UTF-8 with a byte-order mark, CRLF lines). */
export async function exportCsv(
  db: Db,
  filter: RecordFilter,
  out: Writable,
  options: { bucketPublicUrl?: string } = {},
): Promise<number> {
  out.write('\ufeff');
  let headerWritten = false;
  const line = (cells: Cell[]) => out.write(`${cells.map(csvField).join(',')}\r\n`);
  const count = await writeRecordRows(
    db,
    filter,
    {
      module(part) {
        // The filter names one module; a second one would need a file of its own.
        if (headerWritten) throw new Error('a CSV export holds one module');
        headerWritten = true;
        line(part.header);
      },
      row: line,
    },
    { ...options, waitForReader: readerOf(out) },
  );
  out.end();
  return count;
}

/** A sheet name Excel takes: at most 31 characters, none of : \ / ? * [ ], unique. */
export function sheetName(wanted: string, taken: Set<string>): string {
  const base =
    wanted
      .replace(/[:\\/?*[\]]/g, ' ')
      .trim()
      .slice(0, 31) || '模块';
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) {
    const suffix = ` (${n})`;
    name = `${base.slice(0, 31 - suffix.length)}${suffix}`;
  }
  taken.add(name.toLowerCase());
  return name;
}

/** The records as an Excel workbook, one sheet per module, streamed to `out`. */
export async function exportExcel(
  db: Db,
  filter: RecordFilter,
  out: Writable,
  options: { bucketPublicUrl?: string } = {},
): Promise<number> {
  // Without a style table or shared strings each row goes out as it is written; styles alone
  // (a bold header) doubled the time of a large export.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const taken = new Set<string>();
  let sheet = null as ExcelJS.Worksheet | null;
  const count = await writeRecordRows(
    db,
    filter,
    {
      module(part) {
        sheet?.commit();
        sheet = workbook.addWorksheet(sheetName(`${part.projectName} ${part.moduleTitle}`, taken), {
          views: [{ state: 'frozen', ySplit: 1 }],
        });
        sheet.columns = part.header.map((title, i) => ({ header: title, width: part.widths[i] }));
      },
      row(cells) {
        // Texts are written as text cells: nothing a respondent typed becomes a formula. A
        // file's address is a hyperlink cell.
        sheet!.addRow(cells).commit();
      },
    },
    { ...options, waitForReader: readerOf(out) },
  );
  if (sheet === null) {
    sheet = workbook.addWorksheet('记录');
    sheet.addRow(['没有符合条件的记录']).commit();
  }
  (sheet as ExcelJS.Worksheet).commit();
  await workbook.commit();
  return count;
}
