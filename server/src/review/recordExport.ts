// The records a filter shows, as a spreadsheet: one row per record, one column per question of
// its module. Excel gets one sheet per module (exceljs's streaming writer); CSV one module per
// file, UTF-8 with a byte-order mark. Both read the database in batches and wait for the
// reader, so memory stays bounded however many records there are.
import { once } from 'node:events';
import type { Writable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { Db } from '../store/store';
import { findModule, loadProject, type ModuleItem, parseModules } from '../domain/projects';
import { chatOfRecordSql, recordColumns } from '../domain/recordChats';
import { parseAnswers } from '../domain/recordWrites';
import {
  answerOf,
  CONVERSATION_ANSWERED,
  type RecordFilter,
  recordFilterSql,
} from './reviewActions';
import { maskPhone } from './console/reviewText';

const BATCH = 500;

/** One module's part of an export: its sheet (Excel) or its file (CSV). */
interface ExportModule {
  projectId: string;
  projectName: string;
  moduleKey: string;
  moduleTitle: string;
  header: string[];
}

type Cell = string | number;

interface RecordRowForExport {
  seq: number;
  serial: string;
  user_id: string;
  project_id: string;
  module_key: string;
  status: string;
  answers: string;
  updated_at: string;
  phone: string;
  nickname: string;
}

/** Where the rows go: a sheet per module, or a CSV file. */
interface ExportSink {
  module(part: ExportModule): void | Promise<void>;
  row(cells: Cell[]): void;
}

const FIXED_COLUMNS = ['流水号', '项目', '模块', '昵称', '手机', '状态', '最后修改时间'];
const COUNT_COLUMN = '消息数';

function questionsOf(module: ModuleItem | undefined) {
  return (module?.questions ?? []).map((q) => ({
    id: String(q.id),
    title: String(q.title ?? q.id),
    type: String(q.type ?? ''),
  }));
}

/**
 * Reads the filter's records module by module (project, module, then creation order) and hands
 * each row to the sink; between batches it lets the event loop and the reader catch up.
 */
export async function writeRecordRows(
  db: Db,
  filter: RecordFilter,
  sink: ExportSink,
  waitForReader: () => Promise<void> = async () => {},
): Promise<number> {
  const { where, params } = recordFilterSql(db, filter);
  const batch = `SELECT r.rowid AS seq, r.serial, r.user_id, r.project_id, r.module_key, r.status, r.answers,
       r.updated_at, u.phone, u.nickname
     FROM records r JOIN users u ON u.id = r.user_id
     WHERE ${where} AND (r.project_id, r.module_key, r.rowid) > (@afterProject, @afterModule, @afterSeq)
     ORDER BY r.project_id, r.module_key, r.rowid
     LIMIT ${BATCH}`;
  // The respondent's messages and the count, as the record page reads them.
  const chatsOf = `SELECT c.question_id, c.sender, c.kind, c.content FROM chats c, records r
     WHERE r.serial = ? AND ${chatOfRecordSql('c', recordColumns('r'))}
     ORDER BY c.date, c.id`;
  const projects = new Map<string, { name: string; modules: ModuleItem[] }>();
  let current = null as { key: string; questions: ReturnType<typeof questionsOf> } | null;
  let after = { afterProject: '', afterModule: '', afterSeq: 0 };
  let count = 0;
  for (;;) {
    const rows = await db.all<RecordRowForExport>(batch, { ...params, ...after });
    for (const row of rows) {
      const key = `${row.project_id}\u0000${row.module_key}`;
      if (current?.key !== key) {
        let project = projects.get(row.project_id);
        if (!project) {
          const stored = await loadProject(db, row.project_id);
          project = {
            name: stored?.name ?? row.project_id,
            modules: parseModules(stored?.config ?? ''),
          };
          projects.set(row.project_id, project);
        }
        const module = findModule(project.modules, row.module_key);
        current = { key, questions: questionsOf(module) };
        await sink.module({
          projectId: row.project_id,
          projectName: project.name,
          moduleKey: row.module_key,
          moduleTitle: String(module?.title ?? row.module_key),
          header: [...FIXED_COLUMNS, ...current.questions.map((q) => q.title), COUNT_COLUMN],
        });
      }
      const chats = await db.all<{
        question_id: string;
        sender: string;
        kind: string;
        content: string;
      }>(chatsOf, [row.serial]);
      const answers = parseAnswers(row.answers);
      const project = projects.get(row.project_id)!;
      const module = findModule(project.modules, row.module_key);
      const cells: Cell[] = [
        row.serial,
        project.name,
        String(module?.title ?? row.module_key),
        row.nickname,
        maskPhone(row.phone),
        row.status,
        row.updated_at,
      ];
      for (const question of current.questions) {
        const stored = answerOf(answers[question.id]);
        const parts = stored === null ? [] : [Array.isArray(stored) ? stored.join('、') : stored];
        if (CONVERSATION_ANSWERED.includes(question.type)) {
          for (const chat of chats) {
            if (chat.question_id === question.id && chat.sender === '用户')
              parts.push(chat.content);
          }
        }
        cells.push(parts.join('\n'));
      }
      cells.push(chats.length);
      sink.row(cells);
      count += 1;
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) return count;
    after = { afterProject: last.project_id, afterModule: last.module_key, afterSeq: last.seq };
    await waitForReader();
  }
}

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
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One module's records as CSV (UTF-8 with a byte-order mark, CRLF lines). */
export async function exportCsv(db: Db, filter: RecordFilter, out: Writable): Promise<number> {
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
    readerOf(out),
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
export async function exportExcel(db: Db, filter: RecordFilter, out: Writable): Promise<number> {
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
        sheet.columns = part.header.map((title, i) => ({
          header: title,
          width: i === 0 ? 18 : i < FIXED_COLUMNS.length ? 14 : 24,
        }));
      },
      row(cells) {
        // Texts are written as text cells: nothing a respondent typed becomes a formula.
        sheet!.addRow(cells).commit();
      },
    },
    readerOf(out),
  );
  if (sheet === null) {
    sheet = workbook.addWorksheet('记录');
    sheet.addRow(['没有符合条件的记录']).commit();
  }
  (sheet as ExcelJS.Worksheet).commit();
  await workbook.commit();
  return count;
}
