// One sheet of a questionnaire workbook as a table: its header row read into column names, its
// cells read as text, and every problem a cell or the sheet's shape has, named by its cell.
import type ExcelJS from 'exceljs';

export interface WorkbookProblem {
  sheet: string;
  /** Like `B4`, or '' for a whole sheet or the file. */
  cell: string;
  /** What is wrong, in Chinese. */
  message: string;
}

/** A problem of a sheet or a cell; the reader lists them all before it refuses the workbook. */
export class ProblemList {
  readonly items: WorkbookProblem[] = [];

  add(sheet: string, cell: string, message: string): void {
    this.items.push({ sheet, cell, message });
  }
}

/** The letters of a column by its number (1 → A, 27 → AA). */
function columnLetters(column: number): string {
  let letters = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/**
 * A header's name as the reader compares it: its own name in lower case and, after `::`, the
 * language as written (`Label :: 中文` → `label::中文`).
 */
function headerKey(text: string): string {
  const at = text.indexOf('::');
  if (at < 0) return text.trim().toLowerCase();
  return `${text.slice(0, at).trim().toLowerCase()}::${text.slice(at + 2).trim()}`;
}

function dateText(date: Date): string {
  const iso = date.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19);
}

type CellReading = { text: string } | { problem: string };

/** A cell's value as text; a formula gives its cached result, which is never worked out here. */
function readValue(value: ExcelJS.CellValue): CellReading {
  if (value === null || value === undefined) return { text: '' };
  if (typeof value === 'string') return { text: value.trim() };
  if (typeof value === 'number') return { text: String(value) };
  if (typeof value === 'boolean') return { text: value ? 'true' : 'false' };
  if (value instanceof Date) return { text: dateText(value) };
  if ('error' in value) return { problem: `单元格是错误值 ${value.error}` };
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result;
    if (result === undefined || result === null) {
      return { problem: '公式单元格没有保存计算结果：请在 Excel 中重新计算并保存，或改为填写值' };
    }
    return readValue(result as ExcelJS.CellValue);
  }
  if ('richText' in value)
    return {
      text: value.richText
        .map((run) => run.text)
        .join('')
        .trim(),
    };
  if ('text' in value) return readValue(value.text as ExcelJS.CellValue);
  return { text: '' };
}

/** A sheet's rows under its header row, with its columns found by name. */
export class SheetTable {
  /** Column number by header key; the first column of a name. */
  readonly columns = new Map<string, number>();
  /** The header keys in column order. */
  readonly headers: string[] = [];
  /** The numbers of the rows under the header that hold a value, in order. */
  readonly rowNumbers: number[] = [];
  /** Cells that gave no text: what else is wrong with them follows from that, and is not listed. */
  private readonly unreadable = new Set<string>();

  constructor(
    readonly name: string,
    private readonly sheet: ExcelJS.Worksheet,
    private readonly problems: ProblemList,
    options: { rowsShown: boolean },
  ) {
    const header = sheet.getRow(1);
    for (let column = 1; column <= header.cellCount; column += 1) {
      const text = this.text(1, column);
      if (text === '') continue;
      const key = headerKey(text);
      const first = this.columns.get(key);
      if (first !== undefined) {
        this.problem(1, column, `列名"${text}"重复（已在 ${columnLetters(first)}1）`);
        continue;
      }
      this.columns.set(key, column);
      this.headers.push(key);
    }
    sheet.eachRow((row, rowNumber) => {
      if (options.rowsShown) this.checkShown(row, rowNumber);
      if (rowNumber > 1) this.rowNumbers.push(rowNumber);
    });
  }

  /** Hidden rows and merged cells keep what they hold out of sight: the reader takes neither. */
  private checkShown(row: ExcelJS.Row, rowNumber: number): void {
    if (row.hidden) this.problems.add(this.name, `A${rowNumber}`, '隐藏的行：请取消隐藏或删除该行');
    row.eachCell((cell) => {
      if (cell.isMerged && cell.master.address === cell.address) {
        this.problems.add(this.name, cell.address, '合并的单元格：请取消合并');
      }
    });
  }

  has(key: string): boolean {
    return this.columns.has(key);
  }

  /** A cell's text by column number; a cell that has no text to give is a problem. */
  text(rowNumber: number, column: number | undefined): string {
    if (column === undefined) return '';
    const reading = readValue(this.sheet.getRow(rowNumber).getCell(column).value);
    if ('problem' in reading) {
      this.problem(rowNumber, column, reading.problem);
      this.unreadable.add(`${columnLetters(column)}${rowNumber}`);
      return '';
    }
    return reading.text;
  }

  /** A cell's text by column key ('' when the sheet has no such column). */
  get(rowNumber: number, key: string): string {
    return this.text(rowNumber, this.columns.get(key));
  }

  /** A cell's address by column key (the row's first cell when the sheet has no such column). */
  cell(rowNumber: number, key: string): string {
    return `${columnLetters(this.columns.get(key) ?? 1)}${rowNumber}`;
  }

  problem(rowNumber: number, column: number, message: string): void {
    this.add(`${columnLetters(column)}${rowNumber}`, message);
  }

  problemAt(rowNumber: number, key: string, message: string): void {
    this.add(this.cell(rowNumber, key), message);
  }

  /** A problem of the whole sheet, such as a column it lacks. */
  sheetProblem(message: string): void {
    this.problems.add(this.name, '', message);
  }

  private add(cell: string, message: string): void {
    if (!this.unreadable.has(cell)) this.problems.add(this.name, cell, message);
  }
}
