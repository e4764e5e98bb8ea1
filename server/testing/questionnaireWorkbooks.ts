// Small questionnaire workbooks made in a test, in the layout the service imports.
import ExcelJS from 'exceljs';

type Rows = ExcelJS.CellValue[][];
export type Sheets = Record<string, Rows>;

/** The sheets as an .xlsx file. */
export async function workbookBytes(sheets: Sheets): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = book.addWorksheet(name);
    for (const row of rows) sheet.addRow(row);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * One module's sheets: its survey rows as `[type, name, label, hint?]`, the yes/no list and a
 * housing list among the choices, and its settings.
 */
export function moduleSheets(
  form: { id: string; title: string; version: string },
  survey: Rows,
  choices: Rows = [],
): Sheets {
  return {
    survey: [['type', 'name', 'label', 'hint'], ...survey],
    choices: [
      ['list_name', 'name', 'label'],
      ['yes_no', 'yes', '是'],
      ['yes_no', 'no', '否'],
      ...choices,
    ],
    settings: [
      ['form_id', 'form_title', 'version'],
      [form.id, form.title, form.version],
    ],
  };
}
