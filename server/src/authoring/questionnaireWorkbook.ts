// A questionnaire module from a workbook in the XLSForm layout (sheets survey, choices and
// settings), read with exceljs. Pure: bytes in, the module configuration or every problem out.
// A workbook with any problem is refused whole; each problem names its sheet and cell.
import { compileModule, type LogicField } from '@velmora/formlogic';
import ExcelJS from 'exceljs';

import type { ModuleItem, Question } from '../domain/projects';
import { archiveProblem } from './workbookArchive';
import { ProblemList, SheetTable, type WorkbookProblem } from './workbookSheets';

export type { WorkbookProblem } from './workbookSheets';

export const WORKBOOK_MAX_BYTES = 10 * 1024 * 1024;

/** Names become path segments of the service's addresses. */
const NAME_PATTERN = /^[A-Za-z0-9_-]+$/;
const NAME_RULE = '只能由字母、数字、"_"和"-"组成';

/** The language of a plain `label` column, beside the `label::<language>` columns. */
const PLAIN_LANGUAGE = 'default';

/** The survey sheet's expression and text columns, kept as their text. */
const TEXT_COLUMNS = [
  'required_message',
  'relevant',
  'constraint',
  'constraint_message',
  'calculation',
  'default',
  'choice_filter',
  'appearance',
] as const;

/** Columns that carry one text per language (`hint::中文`). */
const LANGUAGE_COLUMNS = new Set(['label', 'hint', 'required_message', 'constraint_message']);

const SHEETS = ['survey', 'choices', 'settings'] as const;

type Kind =
  | { kind: 'question'; question: Pick<Question, 'type' | 'input' | 'accept' | 'hidden'> }
  | { kind: 'select'; type: 'single' | 'multi'; list: string }
  | { kind: 'begin group' }
  | { kind: 'end group' }
  | { kind: 'begin repeat' }
  | { kind: 'end repeat' }
  | { kind: 'problem'; message: string };

const PLAIN_TYPES: Record<string, Pick<Question, 'type' | 'input' | 'accept' | 'hidden'>> = {
  text: { type: 'text' },
  integer: { type: 'text', input: 'integer' },
  decimal: { type: 'text', input: 'decimal' },
  date: { type: 'date' },
  time: { type: 'time' },
  geopoint: { type: 'geo' },
  image: { type: 'media', accept: 'image' },
  video: { type: 'media', accept: 'video' },
  note: { type: 'description' },
  calculate: { type: 'text', hidden: true },
};

const SUPPORTED =
  'text、integer、decimal、date、time、geopoint、image、video、note、calculate、' +
  'select_one、select_multiple、begin group、end group';

function typeKind(sourceType: string): Kind {
  const words = sourceType.split(' ');
  const first = words[0]!.toLowerCase();
  if (first === 'select_one' || first === 'select_multiple') {
    if (words.length === 1) return { kind: 'problem', message: `${first} 缺少选项列表名` };
    if (words.length > 2) {
      return { kind: 'problem', message: `不支持的题型"${sourceType}"（支持：${SUPPORTED}）` };
    }
    return { kind: 'select', type: first === 'select_one' ? 'single' : 'multi', list: words[1]! };
  }
  const whole = words.join('_').toLowerCase();
  if (whole === 'begin_group' || whole === 'end_group') {
    return { kind: whole === 'begin_group' ? 'begin group' : 'end group' };
  }
  if (whole === 'begin_repeat' || whole === 'end_repeat') {
    return { kind: whole === 'begin_repeat' ? 'begin repeat' : 'end repeat' };
  }
  const plain = words.length === 1 ? PLAIN_TYPES[first] : undefined;
  if (plain) return { kind: 'question', question: plain };
  return { kind: 'problem', message: `不支持的题型"${sourceType}"（支持：${SUPPORTED}）` };
}

/** `yes` in its spellings is 'yes', `no` leaves the question optional; an expression is kept. */
function requiredText(text: string): string | undefined {
  const lower = text.toLowerCase();
  if (lower === 'yes' || lower === 'true') return 'yes';
  if (lower === '' || lower === 'no' || lower === 'false') return undefined;
  return text;
}

const yes = (text: string) => ['yes', 'true', '1'].includes(text.toLowerCase());

/** The languages of a sheet's label columns, in column order. */
function languagesOf(table: SheetTable): string[] {
  const languages: string[] = [];
  for (const key of table.headers) {
    if (key === 'label') languages.push(PLAIN_LANGUAGE);
    else if (key.startsWith('label::')) languages.push(key.slice('label::'.length));
  }
  return languages;
}

/** The column of a per-language text in the chosen language, or its plain column. */
function languageColumn(table: SheetTable, base: string, language: string): string | undefined {
  const own = `${base}::${language}`;
  if (table.has(own)) return own;
  return table.has(base) ? base : undefined;
}

interface ChoiceList {
  /** Where the list's first row is, for problems of the whole list. */
  firstRow: number;
  labels: string[];
  names: string[];
  columns: Record<string, string>[];
  /** The row of each choice, in order. */
  rows: number[];
}

function readChoices(
  table: SheetTable,
  language: string | undefined,
): { lists: Map<string, ChoiceList>; labelColumn: string | undefined } {
  const lists = new Map<string, ChoiceList>();
  for (const column of ['list_name', 'name']) {
    if (!table.has(column)) table.sheetProblem(`choices 表缺少列 ${column}`);
  }
  const labelColumn = language === undefined ? undefined : languageColumn(table, 'label', language);
  if (language !== undefined && labelColumn === undefined) {
    const wanted = language === PLAIN_LANGUAGE ? 'label' : `label::${language}`;
    table.sheetProblem(`choices 表缺少列 ${wanted}`);
  }
  if (!table.has('list_name') || !table.has('name')) return { lists, labelColumn };
  const further = table.headers.filter(
    (key) => key !== 'list_name' && key !== 'name' && key !== 'label' && !key.startsWith('label::'),
  );
  for (const row of table.rowNumbers) {
    const listName = table.get(row, 'list_name');
    const name = table.get(row, 'name');
    const label = labelColumn === undefined ? '' : table.get(row, labelColumn);
    if (name === '' && label === '') {
      // A list's own line, or an empty row: no choice.
      if (listName !== '' && !lists.has(listName)) {
        lists.set(listName, { firstRow: row, labels: [], names: [], columns: [], rows: [] });
      }
      continue;
    }
    if (listName === '') {
      table.problemAt(row, 'list_name', '选项的 list_name 为空');
      continue;
    }
    let list = lists.get(listName);
    if (!list) {
      list = { firstRow: row, labels: [], names: [], columns: [], rows: [] };
      lists.set(listName, list);
    }
    if (name === '') table.problemAt(row, 'name', '选项名称为空');
    else if (list.names.includes(name)) {
      const first = list.rows[list.names.indexOf(name)]!;
      table.problemAt(
        row,
        'name',
        `选项名称"${name}"在列表"${listName}"中重复（已在第 ${first} 行）`,
      );
    }
    if (labelColumn !== undefined) {
      if (label === '') table.problemAt(row, labelColumn, '选项标签为空');
      else if (list.labels.includes(label)) {
        const first = list.rows[list.labels.indexOf(label)]!;
        table.problemAt(
          row,
          labelColumn,
          `选项标签"${label}"在列表"${listName}"中重复（已在第 ${first} 行）：答案按选项文字保存`,
        );
      }
    }
    list.names.push(name);
    list.labels.push(label);
    list.rows.push(row);
    const columns: Record<string, string> = {};
    for (const key of further) columns[key] = table.get(row, key);
    list.columns.push(columns);
  }
  return { lists, labelColumn };
}

/** The kind a question's answers have, which a later version may not change under its name. */
function answerKind(question: Question): string {
  const words = (question.sourceType ?? '').split(' ');
  if (words[0] === 'select_one' || words[0] === 'select_multiple') return words[0];
  if (question.sourceType) return question.sourceType;
  if (question.type === 'single' || question.type === 'select') return 'select_one';
  if (question.type === 'multi') return 'select_multiple';
  return [question.type, question.input, question.accept, question.hidden ? 'hidden' : undefined]
    .filter(Boolean)
    .join(' ');
}

function publishedKinds(published: ModuleItem[]): Map<string, { kind: string; shown: string }> {
  const kinds = new Map<string, { kind: string; shown: string }>();
  for (const module of published) {
    for (const question of module.questions ?? []) {
      const id = String(question.id);
      if (!kinds.has(id)) {
        kinds.set(id, { kind: answerKind(question), shown: question.sourceType ?? question.type });
      }
    }
  }
  return kinds;
}

interface SurveyContext {
  table: SheetTable;
  language: string;
  lists: Map<string, ChoiceList> | undefined;
  published: Map<string, { kind: string; shown: string }>;
}

function readSurvey({ table, language, lists, published }: SurveyContext): {
  questions: Question[];
  usedLists: Map<string, number>;
  rows: Map<string, number>;
  groupRelevance: Map<string, GroupRelevance>;
} {
  for (const column of ['type', 'name']) {
    if (!table.has(column)) table.sheetProblem(`survey 表缺少列 ${column}`);
  }
  if (!table.has('type') || !table.has('name')) {
    return { questions: [], usedLists: new Map(), rows: new Map(), groupRelevance: new Map() };
  }
  const labelColumn = languageColumn(table, 'label', language)!;
  const hintColumn = languageColumn(table, 'hint', language);
  const textColumns = TEXT_COLUMNS.map((key) => ({
    key,
    column: LANGUAGE_COLUMNS.has(key) ? languageColumn(table, key, language) : key,
  }));
  const questions: Question[] = [];
  const names = new Map<string, number>();
  const groups: {
    kind: 'begin group' | 'begin repeat';
    name: string;
    title: string;
    row: number;
    relevant: string;
  }[] = [];
  const rows = new Map<string, number>();
  const usedLists = new Map<string, number>();
  const groupRelevance = new Map<string, GroupRelevance>();
  for (const row of table.rowNumbers) {
    const sourceType = table.get(row, 'type').split(/\s+/).join(' ');
    const name = table.get(row, 'name');
    const label = table.get(row, labelColumn);
    if (sourceType === '') {
      if (name !== '' || label !== '') table.problemAt(row, 'type', '题型为空');
      continue;
    }
    const kind = typeKind(sourceType);
    if (kind.kind === 'end group' || kind.kind === 'end repeat') {
      const open = groups.at(-1);
      const wanted = kind.kind === 'end group' ? 'begin group' : 'begin repeat';
      if (open?.kind !== wanted) table.problemAt(row, 'type', `${kind.kind} 没有对应的 ${wanted}`);
      else groups.pop();
      continue;
    }
    // A row of an unknown type still holds its name, which no other row may take.
    if (name === '') {
      if (kind.kind !== 'problem') table.problemAt(row, 'name', '名称为空');
    } else if (!NAME_PATTERN.test(name)) {
      table.problemAt(row, 'name', `名称"${name}"${NAME_RULE}`);
    } else if (names.has(name)) {
      const first = table.cell(names.get(name)!, 'name');
      table.problemAt(row, 'name', `名称"${name}"重复（已在 ${first}）`);
    } else names.set(name, row);
    if (kind.kind === 'problem') {
      table.problemAt(row, 'type', kind.message);
      continue;
    }
    const needsLabel = !(kind.kind === 'question' && kind.question.hidden);
    if (needsLabel && label === '') table.problemAt(row, labelColumn, '标签为空');
    if (kind.kind === 'begin group' || kind.kind === 'begin repeat') {
      if (kind.kind === 'begin repeat') {
        table.problemAt(
          row,
          'type',
          '不支持重复组（begin repeat）：同一问卷需要填写多份时，请在 settings 表设置 allow_multiple 为 yes',
        );
      }
      const relevant = table.has('relevant') ? table.get(row, 'relevant') : '';
      groups.push({ kind: kind.kind, name, title: label, row, relevant });
      continue;
    }
    const question: Question = {
      id: name,
      title: label,
      ...(kind.kind === 'select' ? { type: kind.type } : kind.question),
    };
    if (kind.kind === 'select') {
      if (!usedLists.has(kind.list)) usedLists.set(kind.list, row);
      const list = lists?.get(kind.list);
      if (list === undefined) {
        table.problemAt(row, 'type', `选项列表"${kind.list}"在 choices 表中不存在`);
      } else if (list.labels.length === 0) {
        table.problemAt(row, 'type', `选项列表"${kind.list}"没有选项`);
      } else {
        question.choices = list.labels;
        question.choiceNames = list.names;
        if (Object.keys(list.columns[0]!).length > 0) question.choiceColumns = list.columns;
      }
    }
    const hint = hintColumn === undefined ? '' : table.get(row, hintColumn);
    if (hint !== '') question.hint = hint;
    const required = requiredText(table.get(row, 'required'));
    if (required !== undefined) question.required = required;
    for (const { key, column } of textColumns) {
      const text = column === undefined ? '' : table.get(row, column);
      if (text !== '') question[key] = text;
    }
    if (question.hidden && question.calculation === undefined) {
      table.problemAt(
        row,
        table.has('calculation') ? 'calculation' : 'type',
        '计算题缺少 calculation',
      );
    }
    if (groups.length > 0) question.groups = groups.map((group) => group.title);
    const inside = groups.filter((group) => group.relevant !== '');
    if (inside.length > 0) {
      groupRelevance.set(name, { own: question.relevant ?? '', groups: inside });
    }
    rows.set(name, row);
    question.sourceType = sourceType;
    const before = published.get(name);
    if (before !== undefined && before.kind !== answerKind(question)) {
      table.problemAt(
        row,
        'type',
        `题目"${name}"已发布的题型是"${before.shown}"，不能改为"${sourceType}"：请另取一个名称`,
      );
    }
    questions.push(question);
  }
  for (const open of groups) {
    const end = open.kind === 'begin group' ? 'end group' : 'end repeat';
    table.problemAt(open.row, 'type', `${open.kind} 没有对应的 ${end}`);
  }
  return { questions, usedLists, rows, groupRelevance };
}

interface GroupRelevance {
  /** The question's own relevance, '' when it has none. */
  own: string;
  /** The groups it is inside that have a relevance, outermost first. */
  groups: { name: string; row: number; relevant: string }[];
}

/**
 * Every expression compiled with the questionnaire logic engine, each problem at the cell of its
 * question's row and its column; then a question inside groups with a relevance is asked only
 * where they all are, its `relevant` folded with theirs (outermost first). A group's own
 * expression is checked at the group's row; a cycle that only the folding makes (a group's
 * condition reading a question inside it) at the question's `relevant`, or at its innermost
 * group's where it has none of its own.
 */
function checkLogic(
  table: SheetTable,
  questions: Question[],
  rows: ReadonlyMap<string, number>,
  groupRelevance: ReadonlyMap<string, GroupRelevance>,
): void {
  const groupRows = new Map<string, number>();
  const groups: { id: string; relevant: string }[] = [];
  for (const { groups: inside } of groupRelevance.values()) {
    for (const group of inside) {
      if (groupRows.has(group.name)) continue;
      groupRows.set(group.name, group.row);
      groups.push({ id: group.name, relevant: group.relevant });
    }
  }
  const report = (row: number | undefined, field: LogicField, message: string) => {
    if (row !== undefined) table.problemAt(row, table.has(field) ? field : 'type', message);
  };
  const own = compileModule([...questions.map((q) => ({ ...q, id: String(q.id) })), ...groups]);
  for (const problem of own.problems) {
    report(
      rows.get(problem.questionId) ?? groupRows.get(problem.questionId),
      problem.field,
      problem.message,
    );
  }
  if (own.problems.length > 0) return;
  for (const question of questions) {
    const folded = groupRelevance.get(String(question.id));
    if (!folded) continue;
    const parts = [...folded.groups.map((group) => group.relevant), folded.own].filter(Boolean);
    question.relevant = parts.length === 1 ? parts[0] : parts.map((p) => `(${p})`).join(' and ');
  }
  for (const problem of compileModule(questions.map((q) => ({ ...q, id: String(q.id) })))
    .problems) {
    const folded = groupRelevance.get(problem.questionId);
    const row =
      problem.field === 'relevant' && folded && folded.own === ''
        ? folded.groups.at(-1)!.row
        : rows.get(problem.questionId);
    report(row, problem.field, problem.message);
  }
}

function findSheet(workbook: ExcelJS.Workbook, name: string): ExcelJS.Worksheet | undefined {
  return workbook.worksheets.find((sheet) => sheet.name.trim().toLowerCase() === name);
}

interface Settings {
  id: string;
  title: string;
  version: string;
  multiRecords: boolean;
  background: string;
}

/** The settings sheet's first row under its header. */
function readSettings(table: SheetTable): Settings {
  const id = table.get(2, 'form_id');
  if (!table.has('form_id')) table.sheetProblem('settings 表缺少列 form_id');
  else if (id === '') table.problemAt(2, 'form_id', 'form_id 为空');
  else if (!NAME_PATTERN.test(id)) table.problemAt(2, 'form_id', `form_id"${id}"${NAME_RULE}`);
  return {
    id,
    title: table.get(2, 'form_title') || id,
    version: table.get(2, 'version'),
    multiRecords: yes(table.get(2, 'allow_multiple')),
    background: table.get(2, 'background'),
  };
}

/** The problems in reading order: the file's, then sheet by sheet, row by row, cell by cell. */
function ordered(problems: WorkbookProblem[]): WorkbookProblem[] {
  const place = (problem: WorkbookProblem) => {
    const match = /^([A-Z]+)(\d+)$/.exec(problem.cell);
    const column = match ? [...match[1]!].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0) : 0;
    const sheet = problem.sheet === '' ? -1 : (SHEETS as readonly string[]).indexOf(problem.sheet);
    return [sheet, match ? Number(match[2]) : 0, column];
  };
  return problems
    .map((problem, index) => ({ problem, index, at: place(problem) }))
    .sort(
      (a, b) =>
        a.at[0]! - b.at[0]! || a.at[1]! - b.at[1]! || a.at[2]! - b.at[2]! || a.index - b.index,
    )
    .map(({ problem }) => problem);
}

const refusal = (message: string) => ({
  ok: false as const,
  problems: [{ sheet: '', cell: '', message }],
});

/**
 * The module a questionnaire workbook describes, or every problem that keeps it from being one.
 * `language` chooses the label columns (`label::<language>`; `default` for a plain `label`),
 * the first language of the survey sheet when absent. `published` are the module's earlier
 * published versions, under which a question's answers keep their kind under its name: the list,
 * or a function that finds it by the workbook's `form_id` (asked only when that is valid), so
 * that a caller who knows the module only from the workbook reads it once.
 */
export async function readQuestionnaireWorkbook(
  bytes: Buffer,
  options: {
    language?: string;
    published?: ModuleItem[] | ((moduleId: string) => Promise<ModuleItem[]>);
  } = {},
): Promise<{ ok: true; module: ModuleItem } | { ok: false; problems: WorkbookProblem[] }> {
  if (bytes.length > WORKBOOK_MAX_BYTES) {
    return refusal(`文件超过 ${WORKBOOK_MAX_BYTES / 1024 / 1024} MB`);
  }
  const archive = await archiveProblem(bytes);
  if (archive !== undefined) return refusal(archive);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch {
    return refusal('文件不是可读取的 .xlsx 工作簿');
  }
  const problems = new ProblemList();
  const table = (name: (typeof SHEETS)[number]) => {
    const sheet = findSheet(workbook, name);
    return sheet && new SheetTable(name, sheet, problems, { rowsShown: name !== 'settings' });
  };
  const survey = table('survey');
  const choices = table('choices');
  const settingsTable = table('settings');
  if (!survey) problems.add('survey', '', '缺少工作表 survey');
  if (!settingsTable) problems.add('settings', '', '缺少工作表 settings');

  const languages = survey ? languagesOf(survey) : choices ? languagesOf(choices) : [];
  if (survey && languages.length === 0) problems.add('survey', '', 'survey 表缺少列 label');
  let language = options.language ?? languages[0];
  if (options.language !== undefined && survey && !languages.includes(options.language)) {
    problems.add(
      'survey',
      '',
      `survey 表没有语言"${options.language}"的 label 列（有：${languages.join('、') || '无'}）`,
    );
    language = undefined;
  }

  const settings = settingsTable ? readSettings(settingsTable) : undefined;
  const found = options.published ?? [];
  let published: ModuleItem[] = [];
  if (Array.isArray(found)) published = found;
  else if (settings && NAME_PATTERN.test(settings.id)) published = await found(settings.id);

  const chosen = choices ? readChoices(choices, language) : undefined;
  let questions: Question[] = [];
  if (survey && language !== undefined) {
    const read = readSurvey({
      table: survey,
      language,
      lists: chosen?.lists,
      published: publishedKinds(published),
    });
    questions = read.questions;
    checkLogic(survey, questions, read.rows, read.groupRelevance);
    if (!choices && read.usedLists.size > 0) {
      problems.add('choices', '', '缺少工作表 choices（选择题的选项在其中）');
    }
  }
  if (problems.items.length > 0 || !settings) {
    return { ok: false, problems: ordered(problems.items) };
  }
  const module: ModuleItem = {
    id: settings.id,
    title: settings.title,
    description: '',
    ...(settings.background === '' ? {} : { background: settings.background }),
    multiRecords: settings.multiRecords,
    questions,
    ...(settings.version === '' ? {} : { formVersion: settings.version }),
  };
  return { ok: true, module };
}
