// `npm run survey -w server -- <verb> …`: a team's own survey from a terminal (projects,
// questionnaires, respondents), for scripts and tests; the console's 项目管理 does the same.
import fs from 'node:fs';
import path from 'node:path';

import { openObjects } from '../bucket/objectStore';
import { commandFailure, parseCommandWords, runFromShell, UsageError } from '../shared/commandArgs';
import { loadSettings, SettingsError } from '../shared/settings';
import { openStore } from '../store/openStore';
import type { Store } from '../store/store';
import { AuthoringError } from './authoringErrors';
import type { AuthoringActor } from './authoringLog';
import { diffLines } from './moduleDiff';
import { importDraft, publishModule } from './moduleVersions';
import { WORKBOOK_MAX_BYTES } from './questionnaireWorkbook';
import {
  assignRespondents,
  decodeRespondentFile,
  problemLine,
  readRespondentList,
  RESPONDENT_FILE_MAX_BYTES,
  unassignRespondents,
} from './respondents';
import {
  createProject,
  listProjects,
  PROJECT_PICTURE_MAX_BYTES,
  type ProjectPicture,
  projectByNumber,
} from './surveyProjects';

/**
 * Goes to standard output for `--help` and to the error stream after a usage mistake. The sizes
 * and states in it are plain text, so a change to `PROJECT_PICTURE_MAX_BYTES`,
 * `WORKBOOK_MAX_BYTES` or the project states has to be repeated here.
 */
export const SURVEY_USAGE = `Run a survey of your own on the development service: projects, questionnaires, respondents.

Usage: npm run survey -w server -- <command> [options]

Commands:
  create --name <名称> [--description <text>] [--picture <file>] [--status 进行中|已完成]
      Makes a project (进行中 unless said) with no modules and prints its 编号. The picture
      (PNG, JPEG or WebP, at most 5 MB) is stored in the bucket and shown on the project card.
  assign --project <编号> <file.csv | number…>
      Assigns the project to respondents by mobile number: the numbers given, or a CSV file
      (UTF-8, one respondent a line: 号码 or 号码,姓名). Every bad line is listed and then
      nothing is assigned. A number that never signed in finds the project at its first sign-in.
  unassign --project <编号> <number…>
      Takes the project from these respondents; their records stay for the team.
  import --project <编号> <workbook.xlsx>
      Reads a questionnaire workbook (XLSForm layout, at most 10 MB) into a draft of the module
      its settings' form_id names, and prints how it differs from the published version; or
      prints every problem as sheet!cell: message, stores nothing and exits with 1.
  publish --project <编号> [--module <form_id>]
      Publishes the module's draft as its next version (the project's one draft when no
      module is named). New records take it; records already begun keep their own version.
  list
      Lists the projects with their modules (and questionnaire versions) and respondents.

Options:
  -h, --help   Shows this text.

The data is taken from VELMORA_DATABASE_URL when it is set, and from the data folder
VELMORA_DATA_DIR (default server/data) otherwise, as for the service; pictures go into that
data's bucket. Files are read relative to where the command was started. The command can run
while the service is running. What it does is in the console's 操作日志 under "命令".

Examples:
  npm run survey -w server -- create --name 入户调查 --picture cover.png
  npm run survey -w server -- import --project XM2025001 household.xlsx
  npm run survey -w server -- publish --project XM2025001 --module household
  npm run survey -w server -- assign --project XM2025001 13800138000 13900139000
  npm run survey -w server -- assign --project XM2025001 respondents.csv
`;

/** Who the command's changes are written down under in the history. */
const COMMAND_ACTOR: AuthoringActor = { kind: '命令', name: '命令行' };

/**
 * The options of all verbs together. The parser accepts any of them with any verb; each verb then
 * narrows the set itself, so `create --project …` gets past parsing and is refused afterwards,
 * while `--bogus` already fails in the parser.
 */
const OPTIONS = ['name', 'description', 'picture', 'status', 'project', 'module'] as const;

/** A file named on the command line, relative to where the command was started. */
function readGivenFile(
  env: Record<string, string | undefined>,
  file: string,
  what: string,
  maxBytes: number,
): Buffer {
  // npm sets INIT_CWD to the folder `npm run` was started in, whereas the script itself runs in
  // the workspace's folder. Without it `cover.png` would be looked up in the wrong place. An
  // absolute path is kept as it is.
  const where = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  try {
    // The size is checked before reading, so an oversized file is not loaded into memory. A file
    // of exactly `maxBytes` passes.
    if (fs.statSync(where).size > maxBytes) {
      throw new AuthoringError(`${what} ${file} 超过 ${maxBytes / 1024 / 1024} MB。`);
    }
    return fs.readFileSync(where);
  } catch (error) {
    // The size refusal above is thrown inside this same `try`; it must pass unchanged, or it would
    // be reported as a file that cannot be read. Other failures, such as a missing file, are
    // turned into an `AuthoringError` and so end as a message with exit code 1.
    if (error instanceof AuthoringError) throw error;
    throw new AuthoringError(`无法读取${what} ${file}：${(error as Error).message}`);
  }
}

/** Runs one survey command; returns the process exit code. */
export async function runSurveyCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
  nowMs = Date.now(),
): Promise<number> {
  let parsed;
  try {
    // Parsing has its own `try` because the code below needs its result; a failure here ends with
    // the message, the usage text and code 2 before settings are loaded.
    parsed = parseCommandWords(argv, OPTIONS);
  } catch (error) {
    err((error as Error).message);
    err(SURVEY_USAGE);
    return 2;
  }
  const { command, words, options, help } = parsed;
  // Asking for help is a success (output stream, 0); giving no command at all is a mistake (error
  // stream, 2), though both print the same text.
  if (help || command === undefined) {
    (help ? out : err)(SURVEY_USAGE);
    return help ? 0 : 2;
  }
  // A blank value counts as missing, but a good one is returned untrimmed: `projectByNumber` and
  // `createProject` trim it themselves.
  const required = (name: string): string => {
    const value = options.get(name);
    if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
    return value;
  };
  /** The options and words a verb takes; anything else is a usage error. */
  const takes = (names: readonly string[], wordsWanted: 'none' | 'some') => {
    // `options` holds just what was given, so an option the verb does not take is refused instead
    // of being silently ignored.
    for (const name of options.keys()) {
      if (!names.includes(name)) throw new UsageError(`${command} takes no --${name}`);
    }
    if (wordsWanted === 'none' && words.length > 0) {
      throw new UsageError(`Unexpected argument: ${words[0]}`);
    }
    if (wordsWanted === 'some' && words.length === 0) {
      throw new UsageError(`${command} needs a CSV file or at least one number`);
    }
  };

  // Declared outside the `try` so that `finally` can close it. It stays undefined when a command
  // fails before its store is opened.
  let opened: Store | undefined;
  try {
    // Loaded inside the `try` so that a `SettingsError` is reported as a message. It also comes
    // before the verb is looked at, so bad settings are reported ahead of an unknown command.
    const settings = loadSettings(env);
    switch (command) {
      case 'create': {
        // In each verb the arguments are checked, and files read, before the store is opened; a
        // misused command never gets as far as the data.
        takes(['name', 'description', 'picture', 'status'], 'none');
        const name = required('name');
        const pictureFile = options.get('picture');
        const picture: ProjectPicture | null =
          pictureFile === undefined
            ? null
            : { bytes: readGivenFile(env, pictureFile, '图片', PROJECT_PICTURE_MAX_BYTES) };
        // The double assignment hands the store to `finally` through `opened` while `db` keeps the
        // type `Store` without undefined.
        const db = (opened = await openStore(settings));
        // The bucket's clock and the project's own timestamps both use `nowMs`, so one run has one
        // time throughout.
        const made = await createProject(
          db,
          openObjects(settings, db, () => nowMs),
          COMMAND_ACTOR,
          {
            name,
            description: options.get('description') ?? '',
            status: options.get('status') ?? '进行中',
          },
          picture,
          nowMs,
        );
        // The number is printed alone, so a script can capture it and pass it on as `--project`.
        out(made.number);
        return 0;
      }
      case 'assign': {
        takes(['project'], 'some');
        const number = required('project');
        // One word naming a file (not a number) is a CSV file; otherwise the words are numbers.
        const [first] = words;
        // A single word counts as a file once it has a character other than digits, spaces, `+` or
        // `-`: `list.csv` is a file, `+8613700003333` a number. A file named just `2025` would be
        // read as a number; `./2025` names the file. With two or more words, all are taken as
        // numbers.
        const isFile = words.length === 1 && /[^\d\s+-]/.test(first!);
        const text = isFile
          ? decodeRespondentFile(readGivenFile(env, first!, '文件', RESPONDENT_FILE_MAX_BYTES))
          : words.join('\n');
        // Words are joined one to a line, so typed numbers and CSV files go through the same
        // checks.
        const list = readRespondentList(text);
        // One bad line stops the whole list, and this happens before the store is opened. In a
        // file with a good first line and `1380000` on the second, the good number is not assigned
        // either.
        if (!list.ok) {
          for (const problem of list.problems) err(problemLine(problem));
          err('没有分配任何号码：请改正或删去以上各行后再分配。');
          return 1;
        }
        const db = (opened = await openStore(settings));
        // An unknown number throws here, before anything is assigned.
        const project = await projectByNumber(db, number);
        const result = await assignRespondents(
          db,
          COMMAND_ACTOR,
          project.id,
          list.respondents,
          nowMs,
        );
        // Counts of zero are left out. With 1 new, 1 already assigned and 1 never signed in, the
        // line reads 新分配 1 位受访者，1 位原已分配（其中 1 个号码尚未登录过）。
        out(
          `${project.number}：新分配 ${result.assigned} 位受访者` +
            (result.already > 0 ? `，${result.already} 位原已分配` : '') +
            (result.newUsers > 0 ? `（其中 ${result.newUsers} 个号码尚未登录过）` : '') +
            '。',
        );
        return 0;
      }
      case 'unassign': {
        takes(['project'], 'some');
        const number = required('project');
        const db = (opened = await openStore(settings));
        const project = await projectByNumber(db, number);
        const result = await unassignRespondents(db, COMMAND_ACTOR, project.id, words, nowMs);
        // Both messages can appear in one run: numbers that had the project lose it, and the
        // others are named on the error stream. The exit code is then 1 although part of the work
        // was done.
        if (result.unassigned.length > 0) {
          out(`${project.number}：已取消分配 ${result.unassigned.join('、')}；其记录仍保留。`);
        }
        if (result.notAssigned.length > 0) {
          err(`${result.notAssigned.join('、')} 没有分配这个项目。`);
          return 1;
        }
        return 0;
      }
      case 'list': {
        takes([], 'none');
        const db = (opened = await openStore(settings));
        const projects = await listProjects(db);
        if (projects.length === 0) out('还没有项目。');
        for (const p of projects) {
          // A status without records is absent from `p.records`, so a project with no records
          // gives an empty string and the 记录 part is dropped below.
          const records = Object.entries(p.records)
            .map(([status, n]) => `${status} ${n}`)
            .join('，');
          out(
            `${p.number}  ${p.name}  ${p.status}${p.demo ? '  示例' : ''}  受访者 ${p.respondents}` +
              (records ? `  记录 ${records}` : ''),
          );
          if (p.modules.length === 0) out('    （没有模块）');
          for (const m of p.modules) {
            // A missing version becomes an empty string and is filtered out, so a module with both
            // reads 已发布 v1，草稿 v2 and one with neither shows just its key and title.
            const versions = [
              m.published !== null ? `已发布 v${m.published}` : '',
              m.draft !== null ? `草稿 v${m.draft}` : '',
            ].filter(Boolean);
            out(`    ${m.key}  ${m.title}${versions.length ? `  ${versions.join('，')}` : ''}`);
          }
        }
        return 0;
      }
      case 'import': {
        // A module's questionnaire versions (moduleVersions.ts): a workbook becomes its draft.
        for (const name of options.keys()) {
          if (name !== 'project') throw new UsageError(`import takes no --${name}`);
        }
        // `takes` can ask for no words or at least one; import needs exactly one, so it makes its
        // own checks.
        if (words.length !== 1) throw new UsageError('import needs one workbook file (.xlsx)');
        const number = required('project');
        const file = words[0]!;
        const bytes = readGivenFile(env, file, '工作簿', WORKBOOK_MAX_BYTES);
        const db = (opened = await openStore(settings));
        const project = await projectByNumber(db, number);
        const result = await importDraft(
          db,
          COMMAND_ACTOR,
          project.id,
          bytes,
          path.basename(file),
          nowMs,
        );
        if (!result.ok) {
          for (const p of result.problems) {
            // A problem may lack a cell, or a place altogether: the prefix is `sheet!cell`, the
            // sheet alone, or nothing.
            const where = p.cell === '' ? p.sheet : `${p.sheet}!${p.cell}`;
            err(where === '' ? p.message : `${where}: ${p.message}`);
          }
          err('工作簿没有导入：请改正以上问题后再导入。');
          return 1;
        }
        out(
          `${project.number}：模块 ${result.moduleKey} 已导入为草稿（第 ${result.version} 版）。`,
        );
        const changes = diffLines(result.diff);
        if (changes.length === 0) out('  与已发布的版本相同。');
        for (const line of changes) out(`  ${line}`);
        // Prints the publish command with project and module filled in, since importing only
        // leaves a draft.
        out(
          `发布：npm run survey -w server -- publish --project ${project.number} --module ${result.moduleKey}`,
        );
        return 0;
      }
      case 'publish': {
        takes(['project', 'module'], 'none');
        const number = required('project');
        const db = (opened = await openStore(settings));
        const project = await projectByNumber(db, number);
        // `--module` is optional here, so undefined may be passed on. The result is a list, and
        // each published module gets its own line.
        const published = await publishModule(
          db,
          COMMAND_ACTOR,
          project.id,
          options.get('module'),
          nowMs,
        );
        for (const p of published) {
          out(`${project.number}：模块 ${p.moduleKey} 已发布第 ${p.version} 版。`);
        }
        return 0;
      }
      default:
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (error) {
    // Failures of every verb end here. `AuthoringError` and `SettingsError` are handed over as the
    // kinds to expect; a `UsageError` gives code 2, as the parse failure above does.
    return commandFailure(error, SURVEY_USAGE, [AuthoringError, SettingsError], err);
  } finally {
    // Runs after the `return` statements in the cases too, and is awaited, so the store is closed
    // by the time the caller gets the exit code.
    await opened?.close();
  }
}

// Importing the module, as the tests do, must not start a command.
if (require.main === module) runFromShell(runSurveyCommand);
