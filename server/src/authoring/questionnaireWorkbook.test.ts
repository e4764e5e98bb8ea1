/*
 * Checks what `readQuestionnaireWorkbook` makes of a workbook's bytes: the exact list of problems
 * when it refuses one, the exact module when it accepts. Most tests start from the small fixture
 * `base()`, change it through `set`, `without` or array edits, turn it into bytes with
 * `workbook()`, and compare the reader's answer strictly. Cases about the archive itself use
 * `zipArchive`, which can write headers that disagree with the data. The refusals are a table run
 * by one loop, while the accepted workbooks have a test each. The last suite reads the sample
 * survey files from disk and holds them against their generator and against each other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import ExcelJS from 'exceljs';

import { HOUSEHOLD_SURVEY_FILES, householdSurvey } from '../../examples/makeHouseholdSurvey';
import type { ModuleItem, Question } from '../domain/projects';
import { diffModules } from './moduleDiff';
import {
  readQuestionnaireWorkbook,
  WORKBOOK_MAX_BYTES,
  type WorkbookProblem,
} from './questionnaireWorkbook';
import { WORKBOOK_MAX_ENTRIES, WORKBOOK_MAX_INFLATED_BYTES } from './workbookArchive';

/**
 * The first row is the sheet's header, so `rows[0]` is row 1 in Excel's numbering and the first
 * question or choice sits in row 2. The cell addresses in the expected problems count the same
 * way.
 */
type Rows = ExcelJS.CellValue[][];
/**
 * The key order is the order in which the sheets are added to the workbook.
 */
type Sheets = Record<string, Rows>;

/** A small workbook that reads with no problem; each refusal below changes one thing in it. */
const base = (): Sheets => ({
  survey: [
    ['type', 'name', 'label'],
    ['text', 'head', '户主姓名'],
    ['select_one yes_no', 'owner', '是否自有住房'],
  ],
  choices: [
    ['list_name', 'name', 'label'],
    ['yes_no', 'yes', '是'],
    ['yes_no', 'no', '否'],
  ],
  settings: [
    ['form_id', 'form_title', 'version'],
    ['household', '家庭情况', '1'],
  ],
});

/**
 * Each array row is appended in turn, so its position in the array fixes its row number. `tweak`
 * runs once the rows are in place and before the book is written, for things that plain rows do
 * not express, such as merged cells, hidden rows and shared formulas.
 */
async function workbook(sheets: Sheets, tweak?: (book: ExcelJS.Workbook) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = book.addWorksheet(name);
    for (const row of rows) sheet.addRow(row);
  }
  tweak?.(book);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * One file in a handmade archive. The optional fields change how the part is described or packed:
 * left out, it is deflated, declares its true size and has no flags set.
 */
interface Part {
  name: string;
  data: Buffer;
  /**
   * Keeps the bytes uncompressed (method 0), which spares deflating thousands of one-byte parts
   * one by one.
   */
  store?: boolean;
  /**
   * The inflated size written into the headers in place of `data.length`. The data stays as it is,
   * so a reader that believes the header and one that counts the inflated bytes come to different
   * answers.
   */
  claimedSize?: number;
  /**
   * The general purpose flag word of the zip headers; bit 0 set means the part is encrypted.
   */
  flags?: number;
}

/**
 * A zip archive by hand, so that its parts may claim what they like about themselves; `zip64`
 * writes the sizes, offsets and count in the zip64 records, as some writers do whatever the size.
 */
function zipArchive(parts: Part[], options: { zip64?: boolean } = {}): Buffer {
  // In a 32-bit size or offset field this value sends a zip64 reader to the 64-bit copy of the
  // field. It is written whatever the real size, so the true numbers are found only in the zip64
  // records.
  const MARK = 0xffffffff;
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    // `deflateRawSync` gives a bare deflate stream, as zip requires; the zlib wrapper that
    // `deflateSync` adds would make the part unreadable.
    const stored = part.store ? part.data : zlib.deflateRawSync(part.data);
    const name = Buffer.from(part.name, 'utf8');
    const claimed = part.claimedSize ?? part.data.length;
    // Writes the run of fields that a local header and a directory entry have in common. They
    // start at byte 4 in the first and at byte 6 in the second, hence `at`. The two fields skipped
    // between the method and the checksum are the time and date, which stay zero from
    // `Buffer.alloc`.
    const fields = (header: Buffer, at: number, extraLength: number) => {
      header.writeUInt16LE(20, at);
      header.writeUInt16LE(part.flags ?? 0, at + 2);
      header.writeUInt16LE(part.store ? 0 : 8, at + 4);
      // The checksum is of the real data even when `claimedSize` differs, so the size is the only
      // thing such a part misstates.
      header.writeUInt32LE(zlib.crc32(part.data), at + 10);
      header.writeUInt32LE(options.zip64 ? MARK : stored.length, at + 14);
      header.writeUInt32LE(options.zip64 ? MARK : claimed, at + 18);
      header.writeUInt16LE(name.length, at + 22);
      header.writeUInt16LE(extraLength, at + 24);
    };
    // Builds a zip64 extra field: a 2-byte id, a 2-byte length of what follows, then the values at
    // 8 bytes each. Three values give 4 + 24 = 28 bytes, with 24 as the declared length.
    const longs = (values: number[]) => {
      const extra = Buffer.alloc(4 + 8 * values.length);
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(8 * values.length, 2);
      values.forEach((value, i) => extra.writeBigUInt64LE(BigInt(value), 4 + 8 * i));
      return extra;
    };
    // The order is fixed by the format: inflated size, then stored size, then, in the directory
    // entry only, the offset of the local header. A local header has no offset field, so it
    // carries two values.
    const localExtra = options.zip64 ? longs([claimed, stored.length]) : Buffer.alloc(0);
    const entryExtra = options.zip64 ? longs([claimed, stored.length, offset]) : Buffer.alloc(0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4, localExtra.length);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(45, 4);
    fields(entry, 6, entryExtra.length);
    // Where this part's local header starts. `offset` must therefore still be the position before
    // this part is added, which is why it is advanced only at the end of the loop.
    entry.writeUInt32LE(options.zip64 ? MARK : offset, 42);
    locals.push(local, name, localExtra, stored);
    directory.push(entry, name, entryExtra);
    // Counts exactly the four buffers pushed to `locals`. After the last part it is the start of
    // the directory, and the end records below use it as such.
    offset += local.length + name.length + localExtra.length + stored.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const tail: Buffer[] = [];
  // These two records stand between the directory and the ordinary end record. The locator comes
  // second because a reader looks for it directly before the end record and follows it back to the
  // zip64 one.
  if (options.zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // The record's own length without its first 12 bytes, the signature and this field: 56 - 12 =
    // 44.
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(parts.length), 24);
    record.writeBigUInt64LE(BigInt(parts.length), 32);
    record.writeBigUInt64LE(BigInt(directoryBytes.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The zip64 record begins right after the directory, so its position is the directory's start
    // plus its length.
    locator.writeBigUInt64LE(BigInt(offset + directoryBytes.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // With zip64 the marker 0xffff sends the reader to the 64-bit count. Without it the count is
  // capped at 0xffff, since `writeUInt16LE` throws on anything larger.
  const count = options.zip64 ? 0xffff : Math.min(parts.length, 0xffff);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(options.zip64 ? MARK : directoryBytes.length, 12);
  end.writeUInt32LE(options.zip64 ? MARK : offset, 16);
  return Buffer.concat([...locals, directoryBytes, ...tail, end]);
}

/** The parts of a (plain) zip archive, inflated: to pack a real workbook again another way. */
function zipParts(bytes: Buffer): Part[] {
  // Searched from the back, because the end record is the last one and the same four bytes could
  // occur by chance in compressed data before it.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const parts: Part[] = [];
  // Walks the directory rather than the local headers: `at` is the current entry, starting from
  // the directory offset kept at byte 16 of the end record. Zip64 markers are not followed, so
  // this suits only archives with plain 32-bit fields.
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < bytes.readUInt16LE(end + 10); i += 1) {
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    // The data follows the local header's 30 fixed bytes, its name and its extra field. Both
    // lengths are read from the local header, because its extra field may be of another length
    // than the directory entry's.
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    // The stored size comes from the directory entry, as a writer that streams its output may
    // leave it zero in the local header.
    const stored = bytes.subarray(start, start + bytes.readUInt32LE(at + 20));
    parts.push({
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      data: bytes.readUInt16LE(at + 10) === 8 ? zlib.inflateRawSync(stored) : Buffer.from(stored),
    });
    // An entry is 46 fixed bytes followed by name, extra field and comment; leaving one out would
    // put the next read in the middle of an entry.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return parts;
}

/**
 * Gives an archive the part `xl/workbook.xml` without describing any sheet. The cases that use it
 * expect a message about the archive, so the content never has to make sense as a questionnaire.
 */
const WORKBOOK_XML = Buffer.from('<?xml version="1.0"?><workbook/>');

/**
 * An empty `cell` means the problem concerns a whole sheet, and an empty `sheet` as well means it
 * concerns the file.
 */
const problem = (sheet: string, cell: string, message: string): WorkbookProblem => ({
  sheet,
  cell,
  message,
});

/**
 * One message for several causes: no archive at all, an archive of another kind, records that
 * point outside the file, and data that does not inflate.
 */
const NOT_XLSX = problem('', '', '文件不是 .xlsx 工作簿');
const TOO_LARGE_INFLATED = problem(
  '',
  '',
  `工作簿解压后超过 ${WORKBOOK_MAX_INFLATED_BYTES / 1024 / 1024} MB，不予读取`,
);
/**
 * The end of the message for invalid names, used for question names and for `form_id` alike, so
 * both are held to the same wording.
 */
const NAME_RULE = '只能由字母、数字、"_"和"-"组成';
/**
 * The list as the reader prints it, compared character by character: a type added to the reader,
 * or a change of order, has to be made here too.
 */
const SUPPORTED =
  'text、integer、decimal、date、time、geopoint、image、video、note、calculate、' +
  'select_one、select_multiple、begin group、end group';

/** Changes one cell of a fixture's sheet (row and column from 1, like the sheet's own). */
function set(sheets: Sheets, sheet: string, row: number, column: number, value: ExcelJS.CellValue) {
  // Changes the fixture in place and returns it, so calls can be nested. With the base fixture,
  // `set(base(), 'survey', 3, 1, value)` replaces the cell that problems call A3. This works
  // because `base()` builds new arrays on every call, so no case sees another's edits.
  const rows = sheets[sheet]!;
  // Adds empty rows until the wanted one exists. A column past the row's end needs no such step,
  // as the assignment lengthens the array.
  while (rows.length < row) rows.push([]);
  rows[row - 1]![column - 1] = value;
  return sheets;
}

/**
 * Removes the sheet from the object it is given and returns that same object, for nesting like
 * `set`.
 */
function without(sheets: Sheets, sheet: string): Sheets {
  delete sheets[sheet];
  return sheets;
}

/** A survey sheet's header with the logic columns (D, E and F). */
const LOGIC_HEADER = ['type', 'name', 'label', 'relevant', 'constraint', 'calculation'] as const;

/**
 * A list with one published version of the module that `base()` describes. The cast lets a case
 * give only the few question fields it needs for comparing kinds.
 */
const published = (questions: Partial<Question>[]): ModuleItem[] => [
  {
    id: 'household',
    title: '家庭情况',
    description: '',
    multiRecords: false,
    questions: questions as Question[],
  },
];

/**
 * Every refusal: the bytes, the reader's options, and exactly the problems it lists (sheet, cell,
 * message), in the order it lists them.
 */
const REFUSALS: {
  name: string;
  /**
   * A function, so that the large buffers of some cases are allocated when the test runs and not
   * when the table is built.
   */
  bytes: () => Buffer | Promise<Buffer>;
  /**
   * The type is taken from the reader's own signature, so the table follows any change to its
   * options.
   */
  options?: Parameters<typeof readQuestionnaireWorkbook>[1];
  problems: WorkbookProblem[];
}[] = [
  {
    name: 'a file that is not a zip archive',
    bytes: () => Buffer.from('type,name,label\ntext,q1,姓名\n'),
    problems: [NOT_XLSX],
  },
  {
    name: 'a zip archive without the workbook part (an .ods, a .docx)',
    bytes: () => zipArchive([{ name: 'content.xml', data: Buffer.from('<office/>') }]),
    problems: [NOT_XLSX],
  },
  {
    name: 'a zip whose directory points past its end',
    // Byte 16 of the 22-byte end record, which is 6 bytes from the file's end, holds the
    // directory's offset. It is overwritten with the file's length, so the directory would begin
    // where nothing is left to read.
    bytes: () => {
      const bytes = zipArchive([{ name: 'xl/workbook.xml', data: WORKBOOK_XML }]);
      bytes.writeUInt32LE(bytes.length, bytes.length - 6);
      return bytes;
    },
    problems: [NOT_XLSX],
  },
  {
    name: 'a workbook part whose data is not deflate data',
    // The name has 15 characters, so the stored data starts at byte 45 and bytes 45 to 52 become
    // 0xff. The low three bits of the first one then announce a final block of the reserved type,
    // which no inflater accepts.
    bytes: () => {
      const bytes = zipArchive([{ name: 'xl/workbook.xml', data: WORKBOOK_XML }]);
      // The stored bytes follow the 30-byte local header and the name.
      bytes.fill(0xff, 30 + 'xl/workbook.xml'.length, 30 + 'xl/workbook.xml'.length + 8);
      return bytes;
    },
    problems: [NOT_XLSX],
  },
  {
    name: 'a workbook part that exceljs cannot read',
    // The archive itself is sound and holds the expected part, so the refusal comes from the later
    // step of parsing it and has a message of its own.
    bytes: () => zipArchive([{ name: 'xl/workbook.xml', data: Buffer.from('<<<不是 XML') }]),
    problems: [problem('', '', '文件不是可读取的 .xlsx 工作簿')],
  },
  {
    name: 'a file over the size limit, before it is opened',
    // A good workbook padded with zeros to exactly one byte over the limit. The size message, not
    // one about the archive, shows that the length is checked first.
    bytes: async () => {
      const small = await workbook(base());
      return Buffer.concat([small, Buffer.alloc(WORKBOOK_MAX_BYTES + 1 - small.length)]);
    },
    problems: [problem('', '', `文件超过 ${WORKBOOK_MAX_BYTES / 1024 / 1024} MB`)],
  },
  {
    name: 'a zip bomb whose part says how large it inflates',
    // Zeros compress to very little, so the file stays far under `WORKBOOK_MAX_BYTES` while this
    // one part inflates to a byte over the other limit.
    bytes: () =>
      zipArchive([
        { name: 'xl/workbook.xml', data: WORKBOOK_XML },
        { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(WORKBOOK_MAX_INFLATED_BYTES + 1) },
      ]),
    problems: [TOO_LARGE_INFLATED],
  },
  {
    name: 'a zip bomb whose part claims to be small',
    // The headers say 1000 bytes, which would pass a check of declared sizes. Only counting what
    // really comes out of the inflater leads to the expected message.
    bytes: () =>
      zipArchive([
        { name: 'xl/workbook.xml', data: WORKBOOK_XML },
        {
          name: 'xl/worksheets/sheet1.xml',
          data: Buffer.alloc(WORKBOOK_MAX_INFLATED_BYTES + 1),
          claimedSize: 1000,
        },
      ]),
    problems: [TOO_LARGE_INFLATED],
  },
  {
    name: 'a zip bomb in zip64 records',
    // The same understated size, now written in the 64-bit extra fields with markers in the 32-bit
    // ones, so the limit has to hold on that path too.
    bytes: () =>
      zipArchive(
        [
          { name: 'xl/workbook.xml', data: WORKBOOK_XML },
          {
            name: 'xl/worksheets/sheet1.xml',
            data: Buffer.alloc(WORKBOOK_MAX_INFLATED_BYTES + 1),
            claimedSize: 1000,
          },
        ],
        { zip64: true },
      ),
    problems: [TOO_LARGE_INFLATED],
  },
  {
    name: 'zip64 records that point past the file',
    // The file ends with the 20-byte locator and the 22-byte end record, so the locator starts 42
    // bytes from the end and its offset field lies 8 bytes further in.
    bytes: () => {
      const bytes = zipArchive([{ name: 'xl/workbook.xml', data: WORKBOOK_XML }], { zip64: true });
      // The locator's offset of the zip64 end record, 20 + 22 bytes from the end.
      bytes.writeBigUInt64LE(BigInt(bytes.length), bytes.length - 42 + 8);
      return bytes;
    },
    problems: [NOT_XLSX],
  },
  {
    name: 'parts that pass the limit only together',
    // Each sheet inflates to a third of the limit plus a byte or two, well within it alone, but
    // three of them exceed it. The limit therefore has to be a running total over the parts.
    bytes: () =>
      zipArchive([
        { name: 'xl/workbook.xml', data: WORKBOOK_XML },
        ...[1, 2, 3].map((n) => ({
          name: `xl/worksheets/sheet${n}.xml`,
          data: Buffer.alloc(Math.ceil(WORKBOOK_MAX_INFLATED_BYTES / 3) + 1),
        })),
      ]),
    problems: [TOO_LARGE_INFLATED],
  },
  {
    name: 'an absurd number of parts',
    // `WORKBOOK_MAX_ENTRIES` media parts plus the workbook part make one more than allowed. They
    // hold a single byte each, so the size limits play no role.
    bytes: () =>
      zipArchive([
        { name: 'xl/workbook.xml', data: WORKBOOK_XML },
        ...Array.from({ length: WORKBOOK_MAX_ENTRIES }, (_, i) => ({
          name: `xl/media/p${i}.bin`,
          data: Buffer.from([i % 256]),
          store: true,
        })),
      ]),
    problems: [problem('', '', `工作簿的部件过多（超过 ${WORKBOOK_MAX_ENTRIES} 个）`)],
  },
  {
    name: 'an absurd number of parts, counted in the zip64 records',
    // Here the ordinary end record holds only the marker 0xffff, and the real count has to be
    // taken from the zip64 record.
    bytes: () =>
      zipArchive(
        [
          { name: 'xl/workbook.xml', data: WORKBOOK_XML },
          ...Array.from({ length: WORKBOOK_MAX_ENTRIES }, (_, i) => ({
            name: `xl/media/p${i}.bin`,
            data: Buffer.from([i % 256]),
            store: true,
          })),
        ],
        { zip64: true },
      ),
    problems: [problem('', '', `工作簿的部件过多（超过 ${WORKBOOK_MAX_ENTRIES} 个）`)],
  },
  {
    name: 'an encrypted part',
    // Only the flag is set and the data is ordinary deflate, so the refusal rests on the flag and
    // not on a failed attempt to inflate.
    bytes: () => zipArchive([{ name: 'xl/workbook.xml', data: WORKBOOK_XML, flags: 1 }]),
    problems: [problem('', '', '工作簿已加密，请另存为未加密的 .xlsx')],
  },
  {
    name: 'missing survey and settings sheets',
    // The remaining choices sheet is not complained about, and both missing sheets are listed in
    // one go.
    bytes: () => workbook(without(without(base(), 'survey'), 'settings')),
    problems: [
      problem('survey', '', '缺少工作表 survey'),
      problem('settings', '', '缺少工作表 settings'),
    ],
  },
  {
    name: 'a choices sheet missing while a question uses a list',
    // Two problems from one cause: the question whose list cannot be found, and the sheet itself.
    // The survey's problem comes first because the sheets are reported in the order survey,
    // choices, settings.
    bytes: () => workbook(without(base(), 'choices')),
    problems: [
      problem('survey', 'A3', '选项列表"yes_no"在 choices 表中不存在'),
      problem('choices', '', '缺少工作表 choices（选择题的选项在其中）'),
    ],
  },
  {
    name: 'missing columns of each sheet',
    // Drops `name` from the survey, `list_name` from the choices and `form_id` from the settings.
    // Each sheet gets a single problem with no cell, and no row is blamed for the value that its
    // missing column would have held.
    bytes: () => {
      const sheets = base();
      sheets.survey = sheets.survey!.map((row) => [row[0], row[2]]);
      sheets.choices = sheets.choices!.map((row) => [row[1], row[2]]);
      sheets.settings = [['form_title'], ['家庭情况']];
      return workbook(sheets);
    },
    problems: [
      problem('survey', '', 'survey 表缺少列 name'),
      problem('choices', '', 'choices 表缺少列 list_name'),
      problem('settings', '', 'settings 表缺少列 form_id'),
    ],
  },
  {
    name: 'a survey sheet without any label column',
    bytes: () => {
      const sheets = base();
      sheets.survey = sheets.survey!.map((row) => [row[0], row[1]]);
      return workbook(sheets);
    },
    problems: [problem('survey', '', 'survey 表缺少列 label')],
  },
  {
    name: 'a column named twice',
    // `Name` clashes with `name`, so headers are compared without regard to case, while the
    // message quotes the header as it was typed.
    bytes: () => workbook(set(base(), 'survey', 1, 4, 'Name')),
    problems: [problem('survey', 'D1', '列名"Name"重复（已在 B1）')],
  },
  {
    name: 'a language that no label column has',
    // Neither sheet has an English label, yet only the survey is reported. The next case covers
    // the choices sheet, with a survey that does have the language.
    bytes: () =>
      workbook(set(set(base(), 'survey', 1, 3, 'label::中文'), 'choices', 1, 3, 'label::中文')),
    options: { language: 'English' },
    problems: [problem('survey', '', 'survey 表没有语言"English"的 label 列（有：中文）')],
  },
  {
    name: 'choices without a label column in the chosen language',
    // The survey gets English labels in column D for its header and both questions, which leaves
    // the choices sheet as the only one without them. The results of the calls can be ignored
    // because `set` edits the object in place.
    bytes: () => {
      const sheets = set(base(), 'choices', 1, 3, 'label::中文');
      set(
        set(set(sheets, 'survey', 1, 4, 'label::English'), 'survey', 2, 4, 'Head'),
        'survey',
        3,
        4,
        'Own home?',
      );
      return workbook(sheets);
    },
    options: { language: 'English' },
    problems: [problem('choices', '', 'choices 表缺少列 label::English')],
  },
  {
    name: 'duplicate and invalid names (they become path segments)',
    // The base survey ends at row 3, so pushed rows begin at row 4; the other cases that push rows
    // count the same way. The later of two equal names is the one reported, and Chinese letters do
    // not count as letters under the name rule.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(
        ['text', 'head', '户主电话'],
        ['text', '户主', '户主年龄'],
        ['text', 'a/b', '住址'],
        ['text', 'a b', '门牌'],
        ['text', '', '备注'],
      );
      return workbook(sheets);
    },
    problems: [
      problem('survey', 'B4', '名称"head"重复（已在 B2）'),
      problem('survey', 'B5', `名称"户主"${NAME_RULE}`),
      problem('survey', 'B6', `名称"a/b"${NAME_RULE}`),
      problem('survey', 'B7', `名称"a b"${NAME_RULE}`),
      problem('survey', 'B8', '名称为空'),
    ],
  },
  {
    name: 'a group name that a question has too',
    // Groups and questions share one set of names. The `end group` row has no name and is not
    // reported for it.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(['begin group', 'head', '住房'], ['end group', '', '']);
      return workbook(sheets);
    },
    problems: [problem('survey', 'B4', '名称"head"重复（已在 B2）')],
  },
  {
    name: 'a missing form_id',
    bytes: () => workbook(set(base(), 'settings', 2, 1, '')),
    problems: [problem('settings', 'A2', 'form_id 为空')],
  },
  {
    name: 'a form_id that is not a valid name',
    bytes: () => workbook(set(base(), 'settings', 2, 1, '家庭 调查')),
    problems: [problem('settings', 'A2', `form_id"家庭 调查"${NAME_RULE}`)],
  },
  {
    name: 'unknown types, and a row with no type',
    // `or_other` is refused with the whole type text, not read as an option of a valid
    // `select_one`. An empty type has its own message, without the list of supported ones.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(
        ['start', 'started', '开始时间'],
        ['select_one yes_no or_other', 'other', '其他'],
        ['audio', 'voice', '录音'],
        ['', 'typeless', '无题型'],
      );
      return workbook(sheets);
    },
    problems: [
      problem('survey', 'A4', `不支持的题型"start"（支持：${SUPPORTED}）`),
      problem('survey', 'A5', `不支持的题型"select_one yes_no or_other"（支持：${SUPPORTED}）`),
      problem('survey', 'A6', `不支持的题型"audio"（支持：${SUPPORTED}）`),
      problem('survey', 'A7', '题型为空'),
    ],
  },
  {
    name: 'a select without a list name',
    bytes: () => workbook(set(base(), 'survey', 3, 1, 'select_multiple')),
    problems: [problem('survey', 'A3', 'select_multiple 缺少选项列表名')],
  },
  {
    name: 'a list named but missing, and a list with no choices',
    // The `fuel` row has a list name and nothing else: it is enough for the list to exist but adds
    // no choice, and its empty name and label are not reported separately.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(
        ['select_one rooms', 'rooms', '房间数'],
        ['select_one fuel', 'fuel', '燃料'],
      );
      sheets.choices!.push(['fuel', '', '']);
      return workbook(sheets);
    },
    problems: [
      problem('survey', 'A4', '选项列表"rooms"在 choices 表中不存在'),
      problem('survey', 'A5', '选项列表"fuel"没有选项'),
    ],
  },
  {
    name: 'expressions that do not compile, each at its question’s row and column',
    // Positions count characters from 1: in `. > 0 and` the dangling `and` starts at character 7.
    // Both questions of the cycle are reported, with the same path starting from `a`. The
    // expressions are in ordinary quotes, so `${size}` reaches the reader as written and is not
    // filled in by JavaScript.
    bytes: () =>
      workbook({
        ...base(),
        survey: [
          [...LOGIC_HEADER],
          ['integer', 'size', '家庭人口', '', '. > 0 and'],
          ['integer', 'rooms', '房间数', '${sizes} > 1'],
          ['select_one yes_no', 'owner', '是否自有住房', "selected(${size}, 'yes') or nothing"],
          ['calculate', 'a', '', '', '', '${b} + 1'],
          ['calculate', 'b', '', '', '', '${a} + 1'],
        ],
      }),
    problems: [
      problem('survey', 'E2', '表达式写法有误（第 7 个字符附近）'),
      problem('survey', 'D3', '引用了不存在的题目 ${sizes}'),
      problem('survey', 'D4', '不认识的名称“nothing”（引用题目请写成 ${nothing}）'),
      problem('survey', 'F5', '循环引用：a → b → a'),
      problem('survey', 'F6', '循环引用：a → b → a'),
    ],
  },
  {
    name: 'a group’s condition at the group’s row, and one that reads a question inside it',
    // The second group opens in row 5 and its condition breaks off after the `>` at character 9.
    // Only that problem is expected here; the case after this one has the first group's condition
    // where every expression parses.
    bytes: () =>
      workbook({
        ...base(),
        survey: [
          [...LOGIC_HEADER],
          ['begin group', 'house', '住房', '${rent} > 0'],
          ['integer', 'rent', '月租金'],
          ['end group', '', ''],
          ['begin group', 'car', '车辆', '${cars} > '],
          ['integer', 'cars', '车辆数'],
          ['end group', '', ''],
        ],
      }),
    problems: [problem('survey', 'D5', '表达式写法有误（第 9 个字符附近）')],
  },
  {
    name: 'a group’s condition that reads a question inside it',
    // A group's condition applies to the questions inside it, so `rent` would depend on its own
    // answer. The problem is placed at D2, where the condition is written, and not at the row of
    // `rent`. `rooms` may read `rent`, as no cycle comes of that.
    bytes: () =>
      workbook({
        ...base(),
        survey: [
          [...LOGIC_HEADER],
          ['begin group', 'house', '住房', '${rent} > 0'],
          ['integer', 'rent', '月租金'],
          ['integer', 'rooms', '房间数', '${rent} > 100'],
          ['end group', '', ''],
        ],
      }),
    problems: [problem('survey', 'D2', '循环引用：rent → rent')],
  },
  {
    name: 'empty labels of questions and groups (a calculation needs none)',
    // A label of spaces only counts as empty. The `calculation` header is added last but becomes
    // column D, where the expression of `adults` already stands; without it that row would be
    // refused for lacking its expression.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(
        ['integer', 'size', ''],
        ['calculate', 'adults', '', '${size} - 1'],
        ['begin group', 'house', ''],
        ['note', 'house_note', '   '],
        ['end group', '', ''],
      );
      sheets.survey![0]!.push('calculation');
      return workbook(sheets);
    },
    problems: [
      problem('survey', 'C4', '标签为空'),
      problem('survey', 'C6', '标签为空'),
      problem('survey', 'C7', '标签为空'),
    ],
  },
  {
    name: 'a calculation without its expression',
    // The base survey has no `calculation` column, so there is no such cell to point at and the
    // problem is placed on the question's type.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(['calculate', 'adults', '']);
      return workbook(sheets);
    },
    problems: [problem('survey', 'A4', '计算题缺少 calculation')],
  },
  {
    name: 'choices: duplicate names and labels in one list, empty names, labels and list names',
    // Names and labels must each be unique within their list, and the first use is given by row
    // number. Labels matter as well as names because the label is the text kept as the answer: two
    // options both reading 是 could not be told apart afterwards.
    bytes: () => {
      const sheets = base();
      sheets.choices!.push(
        ['yes_no', 'yes', '是的'],
        ['yes_no', 'maybe', '是'],
        ['yes_no', '', '不知道'],
        ['yes_no', 'refused', ''],
        ['', 'lost', '无列表'],
        // The same name in another list is fine.
        ['agree', 'yes', '同意'],
      );
      return workbook(sheets);
    },
    problems: [
      problem('choices', 'B4', '选项名称"yes"在列表"yes_no"中重复（已在第 2 行）'),
      problem(
        'choices',
        'C5',
        '选项标签"是"在列表"yes_no"中重复（已在第 2 行）：答案按选项文字保存',
      ),
      problem('choices', 'B6', '选项名称为空'),
      problem('choices', 'C7', '选项标签为空'),
      problem('choices', 'A8', '选项的 list_name 为空'),
    ],
  },
  {
    name: 'formula cells without a cached result, and error values (nothing more said of them)',
    // Each unreadable cell gives exactly one problem. Neither the empty label nor the empty
    // `form_id` that would follow from it is reported on top.
    bytes: () => {
      const sheets = base();
      set(sheets, 'survey', 2, 3, { formula: 'CONCAT("户主","姓名")' } as ExcelJS.CellValue);
      set(sheets, 'choices', 3, 3, { error: '#N/A' } as ExcelJS.CellValue);
      set(sheets, 'settings', 2, 1, { formula: 'LOWER("X")' } as ExcelJS.CellValue);
      return workbook(sheets);
    },
    problems: [
      problem(
        'survey',
        'C2',
        '公式单元格没有保存计算结果：请在 Excel 中重新计算并保存，或改为填写值',
      ),
      problem('choices', 'C3', '单元格是错误值 #N/A'),
      problem(
        'settings',
        'A2',
        '公式单元格没有保存计算结果：请在 Excel 中重新计算并保存，或改为填写值',
      ),
    ],
  },
  {
    name: 'merged cells and hidden rows in survey and choices',
    // A merged range is reported once, at its top left cell, and a hidden row at its column A,
    // whichever cells of the row are filled.
    bytes: () =>
      workbook(base(), (book) => {
        book.getWorksheet('survey')!.mergeCells('C2:D2');
        book.getWorksheet('survey')!.getRow(3).hidden = true;
        book.getWorksheet('choices')!.mergeCells('A2:A3');
        book.getWorksheet('choices')!.getRow(3).hidden = true;
      }),
    problems: [
      problem('survey', 'C2', '合并的单元格：请取消合并'),
      problem('survey', 'A3', '隐藏的行：请取消隐藏或删除该行'),
      problem('choices', 'A2', '合并的单元格：请取消合并'),
      problem('choices', 'A3', '隐藏的行：请取消隐藏或删除该行'),
    ],
  },
  {
    name: 'unmatched begin group and end group',
    // The splice puts a stray `end group` in row 2 and moves the two base questions down, so the
    // unclosed group pushed afterwards opens in row 5. Each problem points at the row that lacks
    // its partner.
    bytes: () => {
      const sheets = base();
      sheets.survey!.splice(1, 0, ['end group', '', '']);
      sheets.survey!.push(['begin group', 'house', '住房'], ['text', 'address', '住址']);
      return workbook(sheets);
    },
    problems: [
      problem('survey', 'A2', 'end group 没有对应的 begin group'),
      problem('survey', 'A5', 'begin group 没有对应的 end group'),
    ],
  },
  {
    name: 'a repeat, refused in favour of allow_multiple',
    // Only the opening row is reported: the question inside and the matching `end repeat` add
    // nothing.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(
        ['begin repeat', 'members', '家庭成员'],
        ['text', 'member', '成员姓名'],
        ['end repeat', '', ''],
      );
      return workbook(sheets);
    },
    problems: [
      problem(
        'survey',
        'A4',
        '不支持重复组（begin repeat）：同一问卷需要填写多份时，请在 settings 表设置 allow_multiple 为 yes',
      ),
    ],
  },
  {
    name: 'an end group closing a repeat',
    // An `end group` does not close a repeat, so both rows are left without a partner and the
    // repeat is refused besides. Sorting by cell puts the two A4 problems before A5, and as the
    // sort is stable they keep the order in which they are written here.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(['begin repeat', 'members', '家庭成员'], ['end group', '', '']);
      return workbook(sheets);
    },
    problems: [
      problem(
        'survey',
        'A4',
        '不支持重复组（begin repeat）：同一问卷需要填写多份时，请在 settings 表设置 allow_multiple 为 yes',
      ),
      problem('survey', 'A5', 'end group 没有对应的 begin group'),
      problem('survey', 'A4', 'begin repeat 没有对应的 end repeat'),
    ].sort((a, b) => a.cell.localeCompare(b.cell)),
  },
  {
    name: 'a published question whose type changes under the same name',
    // `integer` and `decimal` are both stored with the type `text`, so the comparison has to go by
    // `sourceType` to notice the change to `size`. `head` keeps its kind and is not listed.
    bytes: () => {
      const sheets = base();
      sheets.survey!.push(['decimal', 'size', '家庭人口']);
      return workbook(sheets);
    },
    options: {
      published: published([
        { id: 'head', title: '户主姓名', type: 'text', sourceType: 'text' },
        { id: 'owner', title: '是否自有住房', type: 'multi', sourceType: 'select_multiple yes_no' },
        { id: 'size', title: '家庭人口', type: 'text', input: 'integer', sourceType: 'integer' },
      ]),
    },
    problems: [
      problem(
        'survey',
        'A3',
        '题目"owner"已发布的题型是"select_multiple yes_no"，不能改为"select_one yes_no"：请另取一个名称',
      ),
      problem(
        'survey',
        'A4',
        '题目"size"已发布的题型是"integer"，不能改为"decimal"：请另取一个名称',
      ),
    ],
  },
  {
    name: 'a published version found by the workbook’s form_id',
    bytes: () => workbook(base()),
    options: {
      // `published` may be a function as well as a list. The function is called with the module's
      // id from the settings, and the case fails if any other id is passed, since it would then
      // get an empty list. The question has no `sourceType`, so the message names its `type`.
      published: (moduleId) =>
        Promise.resolve(
          moduleId === 'household' ? published([{ id: 'head', title: '户主', type: 'date' }]) : [],
        ),
    },
    problems: [
      problem('survey', 'A2', '题目"head"已发布的题型是"date"，不能改为"text"：请另取一个名称'),
    ],
  },
  {
    name: 'a published hand-written question (no workbook type) whose type changes',
    // Without a `sourceType` the comparison falls back on `type`, so a module not made from a
    // workbook is protected against a change of kind too.
    bytes: () => workbook(base()),
    options: { published: published([{ id: 'head', title: '户主姓名', type: 'single' }]) },
    problems: [
      problem('survey', 'A2', '题目"head"已发布的题型是"single"，不能改为"text"：请另取一个名称'),
    ],
  },
];

describe('reading a questionnaire workbook', () => {
  describe('refuses a bad workbook whole, listing every problem by sheet and cell', () => {
    // One test is registered for each entry, so a failure carries the name of its case.
    for (const refusal of REFUSALS) {
      it(refusal.name, async () => {
        const read = await readQuestionnaireWorkbook(await refusal.bytes(), refusal.options);
        // The strict comparison covers the whole answer: a missing problem, an extra one or a
        // different order fails the case.
        assert.deepEqual(read, { ok: false, problems: refusal.problems });
      });
    }
  });

  // Each sheet has a mistake, and all of them come back together. The unsupported type in row 2
  // does not remove that row's name from the check, so `head` in row 3 is still found to be a
  // duplicate.
  it('lists the problems of every sheet at once, in sheet, row and column order', async () => {
    const sheets = base();
    set(sheets, 'settings', 2, 1, '');
    set(sheets, 'choices', 3, 2, 'yes');
    set(sheets, 'survey', 3, 2, 'head');
    set(sheets, 'survey', 2, 1, 'number');
    const read = await readQuestionnaireWorkbook(await workbook(sheets));
    assert.deepEqual(read, {
      ok: false,
      problems: [
        problem('survey', 'A2', `不支持的题型"number"（支持：${SUPPORTED}）`),
        problem('survey', 'B3', '名称"head"重复（已在 B2）'),
        problem('choices', 'B3', '选项名称"yes"在列表"yes_no"中重复（已在第 2 行）'),
        problem('settings', 'A2', 'form_id 为空'),
      ],
    });
  });

  // The strict comparison also tells an absent key from one set to undefined, so a question must
  // have no key for a column it leaves empty. Three conversions are hidden in the data: the double
  // space in `select_one  yes_no` is reduced to one, the numeric choice name 1 becomes the text
  // '1', and the numeric version becomes text as well.
  it('maps every supported type, keeps the expression columns as text and ignores unknown ones', async () => {
    const survey: Rows = [
      [
        'type',
        'name',
        'label',
        'hint',
        'required',
        'required_message',
        'relevant',
        'constraint',
        'constraint_message',
        'calculation',
        'default',
        'choice_filter',
        'appearance',
        'comment',
      ],
      ['text', 'head', '户主姓名', '身份证上的姓名', 'yes', '请填写姓名'],
      [
        'integer',
        'size',
        '家庭人口',
        '',
        'true()',
        '',
        '',
        '. > 0 and . < 30',
        '人数在 1 到 29 之间',
        '',
        '1',
        '',
        '',
        '备注列',
      ],
      ['decimal', 'income', '年收入（万元）', '', 'no', '', '${size} > 0'],
      ['date', 'moved', '搬入日期', '', '', '', '', '', '', '', 'today()'],
      ['time', 'visited', '访问时间'],
      ['geopoint', 'place', '住宅位置', '', '', '', '', '', '', '', '', '', 'maps'],
      ['image', 'photo', '住宅照片'],
      ['video', 'tour', '住宅视频'],
      ['note', 'thanks', '感谢您的配合'],
      ['calculate', 'adults', '', '', '', '', '', '', '', '${size} - 1'],
      ['select_one  yes_no', 'owner', '是否自有住房', '', 'Yes'],
      [
        'select_multiple fuel',
        'fuels',
        '做饭用什么燃料',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        "owner = 'yes'",
      ],
    ];
    const read = await readQuestionnaireWorkbook(
      await workbook({
        survey,
        choices: [
          ['list_name', 'name', 'label'],
          ['yes_no', 'yes', '是'],
          ['yes_no', 'no', '否'],
          ['fuel', 'gas', '燃气'],
          ['fuel', 1, '电'],
        ],
        settings: [
          ['form_id', 'form_title', 'version', 'allow_multiple', 'background'],
          ['household', '家庭情况', 2027010301, 'Yes', 'modules/household.png'],
        ],
      }),
    );
    assert.deepEqual(read, {
      ok: true,
      module: {
        id: 'household',
        title: '家庭情况',
        description: '',
        background: 'modules/household.png',
        multiRecords: true,
        questions: [
          {
            id: 'head',
            title: '户主姓名',
            type: 'text',
            hint: '身份证上的姓名',
            required: 'yes',
            required_message: '请填写姓名',
            sourceType: 'text',
          },
          {
            id: 'size',
            title: '家庭人口',
            type: 'text',
            input: 'integer',
            required: 'true()',
            constraint: '. > 0 and . < 30',
            constraint_message: '人数在 1 到 29 之间',
            default: '1',
            sourceType: 'integer',
          },
          {
            id: 'income',
            title: '年收入（万元）',
            type: 'text',
            input: 'decimal',
            relevant: '${size} > 0',
            sourceType: 'decimal',
          },
          { id: 'moved', title: '搬入日期', type: 'date', default: 'today()', sourceType: 'date' },
          { id: 'visited', title: '访问时间', type: 'time', sourceType: 'time' },
          {
            id: 'place',
            title: '住宅位置',
            type: 'geo',
            appearance: 'maps',
            sourceType: 'geopoint',
          },
          { id: 'photo', title: '住宅照片', type: 'media', accept: 'image', sourceType: 'image' },
          { id: 'tour', title: '住宅视频', type: 'media', accept: 'video', sourceType: 'video' },
          { id: 'thanks', title: '感谢您的配合', type: 'description', sourceType: 'note' },
          {
            id: 'adults',
            title: '',
            type: 'text',
            hidden: true,
            calculation: '${size} - 1',
            sourceType: 'calculate',
          },
          {
            id: 'owner',
            title: '是否自有住房',
            type: 'single',
            choices: ['是', '否'],
            choiceNames: ['yes', 'no'],
            required: 'yes',
            sourceType: 'select_one yes_no',
          },
          {
            id: 'fuels',
            title: '做饭用什么燃料',
            type: 'multi',
            choices: ['燃气', '电'],
            choiceNames: ['gas', '1'],
            choice_filter: "owner = 'yes'",
            sourceType: 'select_multiple fuel',
          },
        ],
        formVersion: '2027010301',
      },
    });
  });

  // Packs the same parts again with 64-bit records and expects the same module. `plain.ok` is
  // asserted first, because two equal refusals would satisfy the comparison as well.
  it('reads a workbook whose archive is written with zip64 records', async () => {
    const plain = await readQuestionnaireWorkbook(await workbook(base()));
    const repacked = zipArchive(zipParts(await workbook(base())), { zip64: true });
    assert.ok(plain.ok);
    assert.deepEqual(await readQuestionnaireWorkbook(repacked), plain);
  });

  // Plain values of yes, in any case or as a real boolean, become `yes`, and those of no
  // disappear. Anything else is kept as an expression: `true()` has the same effect as yes but
  // stays as written. The last case reads `q0`, which the first one creates, so its reference can
  // be resolved.
  it('takes the required column as written, yes in its spellings as yes and no as not required', async () => {
    const cases: [ExcelJS.CellValue, string | undefined][] = [
      ['yes', 'yes'],
      ['YES', 'yes'],
      ['true', 'yes'],
      [true, 'yes'],
      ['no', undefined],
      [false, undefined],
      ['', undefined],
      ['true()', 'true()'],
      ["${q0} = 'yes'", "${q0} = 'yes'"],
    ];
    const read = await readQuestionnaireWorkbook(
      await workbook({
        ...base(),
        survey: [
          ['type', 'name', 'label', 'required'],
          ...cases.map(([value], i) => ['text', `q${i}`, `题${i}`, value]),
        ],
      }),
    );
    assert.ok(read.ok);
    assert.deepEqual(
      read.module.questions.map((q) => q.required),
      cases.map(([, required]) => required),
    );
  });

  // The language is chosen by the first label column of the survey. The choices sheet lists
  // English first on purpose: with no language named, its labels still have to come out in
  // Chinese.
  it('reads the first language unless one is named; a plain label is a language of its own', async () => {
    const sheets = (): Sheets => ({
      survey: [
        ['type', 'name', 'label::中文', 'label::English', 'hint::中文', 'hint', 'label'],
        ['select_one yes_no', 'owner', '是否自有住房', 'Own home?', '房产证', 'Deed', '自有住房'],
      ],
      choices: [
        ['list_name', 'name', 'label::English', 'label::中文', 'label'],
        ['yes_no', 'yes', 'Yes', '是', '有'],
        ['yes_no', 'no', 'No', '否', '无'],
      ],
      settings: base().settings!,
    });
    // Reads the fixture in one language and returns just the texts that depend on it. With no
    // argument the option is passed as undefined, which counts as not naming a language.
    const question = async (language?: string) => {
      const read = await readQuestionnaireWorkbook(await workbook(sheets()), { language });
      assert.ok(read.ok, JSON.stringify(read));
      const { title, hint, choices } = read.module.questions[0]!;
      return { title, hint, choices };
    };
    assert.deepEqual(await question(), {
      title: '是否自有住房',
      hint: '房产证',
      choices: ['是', '否'],
    });
    // A language without its own hint column takes the plain one.
    assert.deepEqual(await question('English'), {
      title: 'Own home?',
      hint: 'Deed',
      choices: ['Yes', 'No'],
    });
    // The name `default` stands for the columns without a language suffix.
    assert.deepEqual(await question('default'), {
      title: '自有住房',
      hint: 'Deed',
      choices: ['有', '无'],
    });
  });

  // A single condition is taken over as it stands, as for `rent`. Several are joined with `and`,
  // each in brackets, so that an `or` inside one of them could not change the meaning of the
  // whole. `thanks` comes after both groups have closed and keeps only its own condition.
  it('asks a question inside groups only where every group is asked, outermost first', async () => {
    const read = await readQuestionnaireWorkbook(
      await workbook({
        ...base(),
        survey: [
          [...LOGIC_HEADER],
          ['integer', 'size', '家庭人口'],
          ['begin group', 'house', '住房', '${size} > 0'],
          ['integer', 'rent', '月租金'],
          ['begin group', 'rooms', '房间', '${rent} > 0'],
          ['integer', 'bedrooms', '卧室数', '${rent} > 100'],
          ['end group', '', ''],
          ['end group', '', ''],
          ['note', 'thanks', '谢谢', '${size} = 1'],
        ],
      }),
    );
    assert.ok(read.ok, JSON.stringify(read));
    assert.deepEqual(
      read.module.questions.map((q) => [q.id, q.relevant]),
      [
        ['size', undefined],
        ['rent', '${size} > 0'],
        ['bedrooms', '(${size} > 0) and (${rent} > 0) and (${rent} > 100)'],
        ['thanks', '${size} = 1'],
      ],
    );
  });

  // The forty options follow the two base choices. Checking the last name as well as the count
  // shows that the list was not cut short.
  it('reads a long choice list whole', async () => {
    const sheets = base();
    sheets.survey!.push(['select_one county', 'county', '所在区县']);
    for (let i = 1; i <= 40; i += 1) sheets.choices!.push(['county', `c${i}`, `区县${i}`]);
    const read = await readQuestionnaireWorkbook(await workbook(sheets));
    assert.ok(read.ok, JSON.stringify(read));
    const county = read.module.questions.find((q) => q.id === 'county')!;
    assert.equal(county.choices!.length, 40);
    assert.equal(county.choiceNames!.at(-1), 'c40');
  });

  // The spellings `begin_group` and `end_group` are accepted too, and can be mixed with the spaced
  // ones. `built` comes after the inner group has closed, so it carries only the outer title.
  it('gives the questions inside groups the groups’ titles, outermost first', async () => {
    const read = await readQuestionnaireWorkbook(
      await workbook({
        ...base(),
        survey: [
          ['type', 'name', 'label'],
          ['text', 'head', '户主姓名'],
          ['begin group', 'house', '住房情况'],
          ['text', 'address', '住址'],
          ['begin_group', 'rooms', '房间'],
          ['integer', 'bedrooms', '卧室数'],
          ['end_group', '', ''],
          ['date', 'built', '建成年份'],
          ['end group', '', ''],
          ['note', 'thanks', '谢谢'],
        ],
      }),
    );
    assert.ok(read.ok);
    assert.deepEqual(
      read.module.questions.map((q) => [q.id, q.groups]),
      [
        ['head', undefined],
        ['address', ['住房情况']],
        ['bedrooms', ['住房情况', '房间']],
        ['built', ['住房情况']],
        ['thanks', undefined],
      ],
    );
  });

  // The columns besides the list name, name and label are kept by option, in the order of
  // `choices`, with numbers turned into text and missing cells into empty strings.
  // `label::English` is left out because it is a label in another language, not extra data.
  it('keeps every further column of the choices sheet for each option, and none when there are none', async () => {
    const read = await readQuestionnaireWorkbook(
      await workbook({
        survey: [
          ['type', 'name', 'label', 'choice_filter'],
          ['select_one county', 'county', '区县'],
          ['select_one town', 'town', '乡镇', 'county=${county}'],
          ['select_one yes_no', 'owner', '是否自有住房'],
        ],
        choices: [
          ['list_name', 'name', 'label', 'county', 'label::English', 'code'],
          ['county', 'xh', '西湖区', '', 'Xihu', 330106],
          ['town', 'lq', '留下街道', 'xh', 'Liuxia', ''],
          ['town', 'zj', '转塘街道', 'xh', 'Zhuantang', 'z-1'],
          ['yes_no', 'yes', '是'],
          ['yes_no', 'no', '否'],
        ],
        settings: base().settings!,
      }),
    );
    assert.ok(read.ok);
    const [county, town, owner] = read.module.questions;
    assert.deepEqual(county!.choiceColumns, [{ county: '', code: '330106' }]);
    assert.deepEqual(town!.choiceColumns, [
      { county: 'xh', code: '' },
      { county: 'xh', code: 'z-1' },
    ]);
    assert.equal(town!.choice_filter, 'county=${county}');
    assert.deepEqual(owner!.choiceColumns, [
      { county: '', code: '' },
      { county: '', code: '' },
    ]);

    // With no further columns the key itself is absent, which `in` can tell apart from a key
    // holding undefined.
    const plain = await readQuestionnaireWorkbook(await workbook(base()));
    assert.ok(plain.ok);
    assert.equal('choiceColumns' in plain.module.questions[1]!, false);
  });

  it('uses a formula cell’s cached result, never the formula', async () => {
    const sheets = base();
    // The cached result differs from what the formula would give: the result is what counts.
    set(sheets, 'survey', 2, 3, {
      formula: 'CONCAT("户主","名字")',
      result: '户主姓名',
    } as ExcelJS.CellValue);
    // The formula would give 2 but the saved result is 3, so the expected version '3' shows which
    // of them was used.
    set(sheets, 'settings', 2, 3, { formula: '1+1', result: 3 } as ExcelJS.CellValue);
    const read = await readQuestionnaireWorkbook(
      await workbook(sheets, (book) => {
        const choices = book.getWorksheet('choices')!;
        choices.getCell('A2').value = {
          formula: 'LOWER("YES_NO")',
          result: 'yes_no',
        } as ExcelJS.CellValue;
        // A3 has no formula text of its own and only refers to A2, a form that has to give its
        // saved result as well.
        choices.getCell('A3').value = {
          sharedFormula: 'A2',
          result: 'yes_no',
        } as ExcelJS.CellValue;
        // Text with mixed formatting comes as separate runs, which have to be joined into one
        // label.
        book.getWorksheet('survey')!.getCell('C3').value = {
          richText: [{ text: '是否' }, { font: { bold: true }, text: '自有住房' }],
        };
      }),
    );
    assert.ok(read.ok, JSON.stringify(read));
    assert.equal(read.module.questions[0]!.title, '户主姓名');
    assert.equal(read.module.questions[1]!.title, '是否自有住房');
    assert.deepEqual(read.module.questions[1]!.choices, ['是', '否']);
    assert.equal(read.module.formVersion, '3');
  });

  // `questions` is blanked on both sides so that the comparison is about the settings alone. Being
  // strict, it also requires that no `background` or `formVersion` key is present when the sheet
  // has no such column.
  it('takes the module title from form_id when form_title is missing; no background, one record', async () => {
    const read = await readQuestionnaireWorkbook(
      await workbook({ ...base(), settings: [['form_id'], ['household']] }),
    );
    assert.ok(read.ok);
    assert.deepEqual(
      { ...read.module, questions: undefined },
      {
        id: 'household',
        title: 'household',
        description: '',
        multiRecords: false,
        questions: undefined,
      },
    );
  });

  // The first workbook has an invalid id and must not lead to a lookup, so only the second call is
  // recorded, and only once.
  it('asks for the published versions only under a valid form_id', async () => {
    const asked: string[] = [];
    const find = (moduleId: string) => {
      asked.push(moduleId);
      return Promise.resolve([]);
    };
    await readQuestionnaireWorkbook(await workbook(set(base(), 'settings', 2, 1, 'a/b')), {
      published: find,
    });
    await readQuestionnaireWorkbook(await workbook(base()), { published: find });
    assert.deepEqual(asked, ['household']);
  });

  // Three differences that are allowed: `agree` uses another list but is still a `select_one`, the
  // published question `gone` is no longer in the workbook, and `owner` is new.
  it('accepts a later version whose questions keep their kinds (a select may change its list)', async () => {
    const sheets = base();
    sheets.survey!.push(['select_one agree', 'agree', '是否同意']);
    sheets.choices!.push(['agree', 'y', '同意'], ['agree', 'n', '不同意']);
    const read = await readQuestionnaireWorkbook(await workbook(sheets), {
      published: published([
        { id: 'head', title: '户主', type: 'text', sourceType: 'text' },
        { id: 'agree', title: '是否同意', type: 'single', sourceType: 'select_one yes_no' },
        { id: 'gone', title: '已删除的题', type: 'date', sourceType: 'date' },
      ]),
    });
    assert.equal(read.ok, true);
  });
});

describe('the sample household survey the repository ships', () => {
  // Returns the module directly and fails with the reader's whole answer as the message, so a
  // refused sample file shows its problems.
  const read = async (bytes: Buffer, options?: Parameters<typeof readQuestionnaireWorkbook>[1]) => {
    const result = await readQuestionnaireWorkbook(bytes, options);
    assert.ok(result.ok, JSON.stringify(result));
    return result.module;
  };

  it('reads with no problem, uses every supported type, groups, a calculation and the logic columns', async () => {
    const module = await read(fs.readFileSync(HOUSEHOLD_SURVEY_FILES[1]));
    // Keeps the first word of the source type, so `select_one` counts once whatever lists are
    // used. Groups do not appear among the questions and are checked separately below.
    const kinds = new Set(module.questions.map((q) => q.sourceType!.split(' ')[0]));
    assert.deepEqual([...kinds].sort(), [
      'calculate',
      'date',
      'decimal',
      'geopoint',
      'image',
      'integer',
      'note',
      'select_multiple',
      'select_one',
      'text',
      'time',
      'video',
    ]);
    // A set keeps the order of first insertion, so this checks the order of the groups in the
    // survey as well as their titles.
    assert.deepEqual(
      [...new Set(module.questions.flatMap((q) => q.groups ?? []))],
      ['家庭基本情况', '住房情况'],
    );
    assert.ok(module.questions.some((q) => q.relevant !== undefined));
    assert.ok(module.questions.some((q) => q.constraint !== undefined));
    assert.ok(module.questions.some((q) => q.hidden && q.calculation !== undefined));
    assert.equal(module.id, 'household');
    assert.equal(module.multiRecords, true);
  });

  // Compares the modules that are read and not the bytes, as two workbooks with equal content need
  // not be equal files. A change to the generator fails here until the files on disk are made
  // again.
  it('is what its generator makes (both versions), so that the files are never left behind it', async () => {
    for (const version of [1, 2] as const) {
      assert.deepEqual(
        await read(fs.readFileSync(HOUSEHOLD_SURVEY_FILES[version])),
        await read(await householdSurvey(version)),
      );
    }
  });

  it('has a second version that adds one question and rewords one, and may follow the first', async () => {
    const first = await read(fs.readFileSync(HOUSEHOLD_SURVEY_FILES[1]));
    // The first version is passed as the published one, so the second must also pass the rule that
    // a published question keeps its kind.
    const second = await read(fs.readFileSync(HOUSEHOLD_SURVEY_FILES[2]), { published: [first] });
    const diff = diffModules(first, second);
    assert.equal(diff.added.length, 1);
    assert.equal(diff.reworded.length, 1);
    // Together with the two counts above, this leaves one added and one reworded question as the
    // differences the comparison reports in these lists.
    assert.deepEqual([diff.removed, diff.optionsChanged, diff.settingsChanged], [[], [], []]);
    assert.notEqual(first.formVersion, second.formVersion);
  });
});
