// Makes the sample questionnaire workbooks beside this file: a short household survey in the
// XLSForm layout that uses every question type the service reads, and its second version (one
// question added, one reworded).
// Run from server/: npx tsx examples/makeHouseholdSurvey.ts
import fs from 'node:fs';
import path from 'node:path';

import ExcelJS from 'exceljs';

/**
 * Cells are matched to columns by position alone, so a row must follow the order of the header its
 * sheet is given.
 */
type Row = (string | number)[];

/**
 * This order decides where each cell lands, because `question` builds its rows from it. Adding or
 * moving a column here needs no change to the individual questions.
 */
const SURVEY_HEADER = [
  'type',
  'name',
  'label::中文',
  'hint::中文',
  'required',
  'relevant',
  'constraint',
  'constraint_message::中文',
  'calculation',
  'appearance',
];

/** One survey row by its columns; the columns left out stay empty. */
function question(
  type: string,
  name: string,
  label: string,
  more: Partial<Record<(typeof SURVEY_HEADER)[number], string>> = {},
): Row {
  // `more` is spread last, so a key in it would replace the type, name or label passed before it.
  const cells: Record<string, string> = { type, name, 'label::中文': label, ...more };
  // Only header columns are read back: a key in `more` that the header lacks compiles, since the
  // header's element type is plain `string`, and is dropped without an error.
  return SURVEY_HEADER.map((column) => cells[column] ?? '');
}

/**
 * Version 2 adds `has_insurance` at the end of the first group and rewords the label of
 * `floor_area`, whose name stays the same in both versions.
 */
function surveyRows(version: 1 | 2): Row[] {
  // The `${household_size}` style references stand in ordinary quotes so that they reach the
  // workbook as text; in backticks TypeScript would try to interpolate them. Each `begin group`
  // needs its own `end group` row.
  return [
    question('note', 'intro', '您好！本问卷了解您家庭的基本情况，大约需要 5 分钟。'),
    question('begin group', 'basic', '家庭基本情况'),
    question('text', 'head_name', '户主姓名', {
      'hint::中文': '请填写身份证上的姓名',
      required: 'yes',
    }),
    question('integer', 'household_size', '家庭常住人口', {
      'hint::中文': '过去一年在家居住半年以上的人数',
      required: 'yes',
      constraint: '. >= 1 and . <= 20',
      'constraint_message::中文': '人数应在 1 到 20 之间',
    }),
    question('calculate', 'other_members', '', { calculation: '${household_size} - 1' }),
    question('select_one yes_no', 'has_children', '家中是否有 18 岁以下的孩子', {
      required: 'yes',
    }),
    question('integer', 'children', '18 岁以下孩子的人数', {
      relevant: "${has_children} = 'yes'",
      constraint: '. >= 1 and . <= ${household_size}',
      'constraint_message::中文': '孩子人数不能超过家庭常住人口',
    }),
    ...(version === 2
      ? [question('select_one yes_no', 'has_insurance', '家庭成员是否都参加了医疗保险')]
      : []),
    question('end group', '', ''),
    question('begin group', 'housing', '住房情况'),
    question('select_one housing_type', 'tenure', '现住房的性质', { required: 'yes' }),
    question(
      'decimal',
      'floor_area',
      version === 2 ? '住房建筑面积（平方米）' : '住房面积（平方米）',
      {
        constraint: '. > 0 and . < 2000',
        'constraint_message::中文': '请填写 0 到 2000 之间的面积',
      },
    ),
    question('select_multiple fuel', 'cooking_fuel', '做饭使用哪些燃料（可多选）'),
    question('date', 'moved_in', '搬入现住房的日期'),
    question('geopoint', 'home_location', '住房位置', { 'hint::中文': '请在住房门口定位' }),
    question('image', 'house_photo', '住房外观照片'),
    question('end group', '', ''),
    question('time', 'visit_time', '访问开始时间'),
    question('video', 'neighbourhood', '周边环境视频（可选）'),
    question('text', 'remarks', '访员备注', { appearance: 'multiline' }),
    question('note', 'thanks', '访问结束，感谢您的配合！'),
  ];
}

/**
 * The first cell is the list that a `select_one` or `select_multiple` type names after the space:
 * `select_multiple fuel` takes the six `fuel` rows. `other` can therefore occur in two lists.
 */
const CHOICES: Row[] = [
  ['yes_no', 'yes', '是'],
  ['yes_no', 'no', '否'],
  ['housing_type', 'owned', '自有住房'],
  ['housing_type', 'rented', '租住'],
  ['housing_type', 'relatives', '借住亲友住房'],
  ['housing_type', 'dormitory', '单位宿舍'],
  ['housing_type', 'other', '其他'],
  ['fuel', 'gas', '天然气或液化气'],
  ['fuel', 'electricity', '电'],
  ['fuel', 'coal', '煤'],
  ['fuel', 'firewood', '柴草'],
  ['fuel', 'solar', '太阳能'],
  ['fuel', 'other', '其他'],
];

function addSheet(book: ExcelJS.Workbook, name: string, header: string[], rows: Row[]): void {
  const sheet = book.addWorksheet(name);
  sheet.addRow(header).font = { bold: true };
  for (const row of rows) sheet.addRow(row);
  // Widths come after the rows because adding cells is what creates the sheet's columns. The first
  // two columns get 22, the rest 30.
  sheet.columns.forEach((column, index) => {
    column.width = index < 2 ? 22 : 30;
  });
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
}

/** The sample workbook's bytes, version 1 or 2. */
export async function householdSurvey(version: 1 | 2): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Velmora';
  // With fixed times the workbook's properties stay the same from run to run; exceljs would
  // otherwise put in the current time.
  book.created = new Date('2027-01-03T00:00:00Z');
  book.modified = book.created;
  addSheet(book, 'survey', SURVEY_HEADER, surveyRows(version));
  addSheet(book, 'choices', ['list_name', 'name', 'label::中文'], CHOICES);
  addSheet(
    book,
    'settings',
    ['form_id', 'form_title', 'version', 'allow_multiple', 'background'],
    [['household', '家庭情况调查', version === 2 ? '2027010302' : '2027010301', 'yes', '']],
  );
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** Where the sample of each version is kept. */
export const HOUSEHOLD_SURVEY_FILES = {
  1: path.join(__dirname, 'household-survey.xlsx'),
  2: path.join(__dirname, 'household-survey-v2.xlsx'),
} as const;

async function main() {
  // `as const` keeps `version` typed as 1 or 2, which both `householdSurvey` and the path lookup
  // require. An existing sample is overwritten.
  for (const version of [1, 2] as const) {
    fs.writeFileSync(HOUSEHOLD_SURVEY_FILES[version], await householdSurvey(version));
    console.log(`wrote ${path.relative(process.cwd(), HOUSEHOLD_SURVEY_FILES[version])}`);
  }
}

// Importing this module for `householdSurvey` or the paths writes nothing; the files are made only
// when it is run directly.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
