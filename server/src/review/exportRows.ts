// The rows of an export: the filter's records read from the database in batches, module by
// module, each module with its columns (one or more per question) and each record as one row of
// cells. The columns are made for working with the data: a position is its latitude, longitude and
// accuracy as numbers; every photo, video and voice message is a link that opens it, with its
// kind in the column beside; description questions, which take no answer, make no column unless
// a respondent wrote under one.
import { type Db, textList } from '../store/store';
import {
  everyVersionQuestions,
  findModule,
  loadProject,
  moduleOfRecord,
  type ModuleItem,
  parseModules,
} from '../domain/projects';
import { chatOfRecordSql, recordColumns } from '../domain/recordChats';
import { irrelevantQuestions, logicToday } from '../domain/answerLogic';
import { parseAnswers } from '../domain/recordWrites';
import { type RecordFilter, recordFilterSql } from './recordList';
import { answerOf, CONVERSATION_ANSWERED, mediaAddress } from './recordRead';
import { maskPhone } from './console/reviewText';

const BATCH = 500;

/** One module's part of an export: its sheet (Excel) or its file (CSV). */
interface ExportModule {
  projectId: string;
  projectName: string;
  moduleKey: string;
  moduleTitle: string;
  header: string[];
  /** Each column's width in Excel, in characters. */
  widths: number[];
}

/** A file's address as a link: a hyperlink cell in Excel, the address in CSV. */
interface LinkCell {
  text: string;
  hyperlink: string;
}

export type Cell = string | number | LinkCell;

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
  module_version: number | null;
}

/** Where the rows go: a sheet per module, or a CSV file. */
interface ExportSink {
  module(part: ExportModule): void | Promise<void>;
  row(cells: Cell[]): void;
}

interface ExportOptions {
  /** Between batches: lets the reader catch up. */
  waitForReader?: () => Promise<void>;
  /** What a bucket key in a message or an answer is an address under. */
  bucketPublicUrl?: string;
}

const FIXED_COLUMNS = [
  '流水号',
  '项目',
  '模块',
  '昵称',
  '手机',
  '状态',
  '最后修改时间',
  '最后作答时间',
];
const COUNT_COLUMN = '消息数';

type MediaKind = '图片' | '视频' | '语音';
const MEDIA_KINDS: readonly string[] = ['图片', '视频', '语音'] satisfies MediaKind[];

/**
 * When the respondent last answered each of the given records: the newest of its answer entries
 * in the record's history, by when each was made on the phone (by its arrival where the app did
 * not say); '' for a record never answered.
 */
async function lastAnswerTime(db: Db, serials: string[]): Promise<Map<string, string>> {
  const times = new Map<string, string>();
  if (serials.length === 0) return times;
  const rows = await db.all<{ serial: string; at: string }>(
    `SELECT record_serial AS serial, MAX(COALESCE(made_at, at)) AS at FROM record_events
     WHERE record_serial IN (${textList(db)}) AND actor_kind = '受访者'
     GROUP BY record_serial`,
    [JSON.stringify(serials)],
  );
  for (const row of rows) times.set(row.serial, row.at);
  return times;
}

/** "30.657012,104.066047 ±12m" → its numbers; null for a place typed as text. */
export function positionOf(
  text: string,
): { latitude: number; longitude: number; accuracy: number | null } | null {
  const match =
    /^\s*([-+]?\d+(?:\.\d+)?)\s*,\s*([-+]?\d+(?:\.\d+)?)(?:\s*±\s*(\d+(?:\.\d+)?)\s*m)?\s*$/.exec(
      text,
    );
  if (!match) return null;
  const [latitude, longitude] = [Number(match[1]), Number(match[2])];
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude, accuracy: match[3] === undefined ? null : Number(match[3]) };
}

const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|qt|webm|3gp|mkv)$/i;
const VOICE_EXTENSIONS = /\.(m4a|aac|mp3|wav|ogg|oga|opus)$/i;

/** The kind of file a stored answer names, by its extension; a picture when it says nothing. */
function kindOfFile(address: string): MediaKind {
  const path = address.split(/[?#]/)[0]!;
  if (VIDEO_EXTENSIONS.test(path)) return '视频';
  if (VOICE_EXTENSIONS.test(path)) return '语音';
  return '图片';
}

interface ExportQuestion {
  id: string;
  title: string;
  type: string;
  /** Link and kind column pairs, for the most files one record has under this question. */
  files: number;
}

interface ChatForExport {
  question_id: string;
  sender: string;
  kind: string;
  content: string;
}

/** A media answer's files: the stored answer of a media question, then the messages' files. */
function storedFiles(question: ExportQuestion, stored: string | string[] | null): string[] {
  if (question.type !== 'media' || stored === null) return [];
  return (Array.isArray(stored) ? stored : [stored]).filter((v) => v.trim() !== '');
}

/**
 * The module's columns for the filter's records: which description questions someone wrote
 * under, and how many files the most of any record has under each question.
 */
async function planQuestions(
  db: Db,
  filter: RecordFilter,
  module: ModuleItem | undefined,
  projectId: string,
  moduleKey: string,
): Promise<ExportQuestion[]> {
  const { where, params } = recordFilterSql(db, {
    ...filter,
    project: projectId,
    module: moduleKey,
  });
  const written = await db.all<{ question_id: string; files: number | string }>(
    `SELECT question_id, MAX(files) AS files FROM (
       SELECT c.question_id, r.id,
         SUM(CASE WHEN c.kind IN ('图片', '视频', '语音') THEN 1 ELSE 0 END) AS files
       FROM records r JOIN users u ON u.id = r.user_id
         JOIN chats c ON ${chatOfRecordSql('c', recordColumns('r'))}
       WHERE ${where} AND c.sender = '用户'
       GROUP BY c.question_id, r.id
     ) AS per_record GROUP BY question_id`,
    params,
  );
  const messages = new Map(written.map((w) => [w.question_id, Number(w.files)]));
  // Every version's questions: a question removed later keeps its column and its answers.
  const all = module ? await everyVersionQuestions(db, projectId, module) : [];
  const questions = all.map((q): ExportQuestion => ({
    id: String(q.id),
    title: String(q.title ?? q.id),
    type: String(q.type ?? ''),
    files: 0,
  }));
  const media = questions.filter((q) => q.type === 'media');
  // A media question's stored answer is a file too: how many of them, at most.
  const storedMost = new Map<string, number>();
  if (media.length > 0) {
    let afterSeq = 0;
    for (;;) {
      const rows = await db.all<{ seq: number; answers: string }>(
        `SELECT r.rowid AS seq, r.answers FROM records r JOIN users u ON u.id = r.user_id
         WHERE ${where} AND r.rowid > @afterSeq ORDER BY r.rowid LIMIT ${BATCH}`,
        { ...params, afterSeq },
      );
      for (const row of rows) {
        const answers = parseAnswers(row.answers);
        for (const q of media) {
          const n = storedFiles(q, answerOf(answers[q.id])).length;
          storedMost.set(q.id, Math.max(storedMost.get(q.id) ?? 0, n));
        }
      }
      if (rows.length < BATCH) break;
      afterSeq = rows.at(-1)!.seq;
    }
  }
  return questions
    .filter((q) => q.type !== 'description' || messages.has(q.id))
    .map((q) => ({
      ...q,
      files: CONVERSATION_ANSWERED.includes(q.type)
        ? (messages.get(q.id) ?? 0) + (storedMost.get(q.id) ?? 0)
        : 0,
    }));
}

/** The columns of one question, with their widths. */
function questionColumns(question: ExportQuestion): [string, number][] {
  const { title } = question;
  if (question.type === 'geo') {
    return [
      [`${title} 纬度`, 12],
      [`${title} 经度`, 12],
      [`${title} 精度（米）`, 10],
      [`${title} 地点`, 24],
    ];
  }
  const columns: [string, number][] = [[title, 24]];
  for (let n = 1; n <= question.files; n += 1) {
    const number = question.files === 1 ? '' : String(n);
    columns.push([`${title} 文件${number}`, 40], [`${title} 类型${number}`, 8]);
  }
  return columns;
}

/** A file's address as a link that opens, or the text as it was when it is no address. */
function linkOf(bucketPublicUrl: string, value: string): Cell {
  const address = mediaAddress(bucketPublicUrl, value);
  return address === null ? value : { text: address, hyperlink: address };
}

/** One question's cells in one record, in the order of its columns. */
function questionCells(
  question: ExportQuestion,
  stored: string | string[] | null,
  chats: ChatForExport[],
  bucketPublicUrl: string,
): Cell[] {
  if (question.type === 'geo') {
    const text = Array.isArray(stored) ? stored.join('、') : (stored ?? '');
    const position = positionOf(text);
    if (position === null) return ['', '', '', text];
    return [position.latitude, position.longitude, position.accuracy ?? '', ''];
  }
  const files: { kind: MediaKind; link: Cell }[] = storedFiles(question, stored).map((value) => ({
    kind: kindOfFile(value),
    link: linkOf(bucketPublicUrl, value),
  }));
  const texts =
    stored === null || question.type === 'media'
      ? []
      : [Array.isArray(stored) ? stored.join('、') : stored];
  if (CONVERSATION_ANSWERED.includes(question.type)) {
    for (const chat of chats) {
      if (chat.question_id !== question.id || chat.sender !== '用户') continue;
      if (MEDIA_KINDS.includes(chat.kind)) {
        files.push({ kind: chat.kind as MediaKind, link: linkOf(bucketPublicUrl, chat.content) });
      } else texts.push(chat.content);
    }
  }
  const cells: Cell[] = [texts.join('\n')];
  for (let n = 0; n < question.files; n += 1) {
    const file = files[n];
    cells.push(file?.link ?? '', file?.kind ?? '');
  }
  return cells;
}

/**
 * Reads the filter's records module by module (project, module, then creation order) and hands
 * each row to the sink; between batches it lets the event loop and the reader catch up.
 */
export async function writeRecordRows(
  db: Db,
  filter: RecordFilter,
  sink: ExportSink,
  options: ExportOptions = {},
): Promise<number> {
  const { waitForReader = async () => {}, bucketPublicUrl = '' } = options;
  const { where, params } = recordFilterSql(db, filter);
  const batch = `SELECT r.rowid AS seq, r.serial, r.user_id, r.project_id, r.module_key, r.status, r.answers,
       r.updated_at, u.phone, u.nickname, r.module_version
     FROM records r JOIN users u ON u.id = r.user_id
     WHERE ${where} AND (r.project_id, r.module_key, r.rowid) > (@afterProject, @afterModule, @afterSeq)
     ORDER BY r.project_id, r.module_key, r.rowid
     LIMIT ${BATCH}`;
  // The respondent's messages and the count, as the record page reads them.
  const chatsOf = `SELECT c.question_id, c.sender, c.kind, c.content FROM chats c, records r
     WHERE r.serial = ? AND ${chatOfRecordSql('c', recordColumns('r'))}
     ORDER BY c.date, c.id`;
  const projects = new Map<string, { name: string; modules: ModuleItem[] }>();
  const today = logicToday(Date.now());
  let current = null as { key: string; questions: ExportQuestion[] } | null;
  let after = { afterProject: '', afterModule: '', afterSeq: 0 };
  let count = 0;
  for (;;) {
    const rows = await db.all<RecordRowForExport>(batch, { ...params, ...after });
    const answeredAt = await lastAnswerTime(
      db,
      rows.map((r) => r.serial),
    );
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
        current = {
          key,
          questions: await planQuestions(db, filter, module, row.project_id, row.module_key),
        };
        const columns: [string, number][] = [
          ...FIXED_COLUMNS.map((title, i): [string, number] => [title, i === 0 ? 18 : 14]),
          ...current.questions.flatMap(questionColumns),
          [COUNT_COLUMN, 8],
        ];
        await sink.module({
          projectId: row.project_id,
          projectName: project.name,
          moduleKey: row.module_key,
          moduleTitle: String(module?.title ?? row.module_key),
          header: columns.map(([title]) => title),
          widths: columns.map(([, width]) => width),
        });
      }
      const chats = await db.all<ChatForExport>(chatsOf, [row.serial]);
      const answers = parseAnswers(row.answers);
      const project = projects.get(row.project_id)!;
      const module = findModule(project.modules, row.module_key);
      // An answer the record's other answers leave unasked is kept, but exported empty.
      const own = module && (await moduleOfRecord(db, row.project_id, module, row.module_version));
      const skipped = own ? irrelevantQuestions(own, answers, today) : new Set<string>();
      const cells: Cell[] = [
        row.serial,
        project.name,
        String(module?.title ?? row.module_key),
        row.nickname,
        maskPhone(row.phone),
        row.status,
        row.updated_at,
        answeredAt.get(row.serial) ?? '',
      ];
      for (const question of current.questions) {
        cells.push(
          ...questionCells(
            question,
            skipped.has(question.id) ? null : answerOf(answers[question.id]),
            skipped.has(question.id) ? [] : chats,
            bucketPublicUrl,
          ),
        );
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
