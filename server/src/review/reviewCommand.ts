// The reviewer command (`npm run review`): the reviewer's actions from a terminal.
import fs from 'node:fs';
import path from 'node:path';

import { commandFailure, parseCommandArgs, runFromShell, UsageError } from '../shared/commandArgs';
import { loadSettings, SettingsError } from '../shared/settings';
import { openObjects } from '../bucket/objectStore';
import { openStore } from '../store/openStore';
import type { ReviewerFileTarget } from './console/reviewPictures';
import type { Store } from '../store/store';
import { audioFormat, storeReviewerVoice, VOICE_MAX_BYTES } from './console/reviewVoices';
import { listRecords } from './recordList';
import { moveRecordStatus } from './recordMoves';
import { mediaAddress } from './recordRead';
import { loadRecord, ReviewError } from './reviewRecord';
import { postReviewerMessage, type ReviewerKind } from './reviewerMessages';

/**
 * Goes to the normal output with --help and to the error output when the arguments cannot be used;
 * the test compares the --help output with this text exactly.
 */
export const REVIEW_USAGE = `Play the reviewer ("审核员") against the development service's data.

Usage: npm run review -w server -- <command> [options]

Commands:
  list [--phone <number>]
      Lists records (serial 流水号, project, module, status, answers, messages),
      of every user or of one phone number, the most recently changed first.
  message --serial <流水号> --question <question id> --text <text>
  message --serial <流水号> --question <question id> --image <picture address or bucket key>
  message --serial <流水号> --question <question id> --video <video address or bucket key>
  message --serial <流水号> --question <question id> --voice <audio file>
      Posts a reviewer message ("文字", "图片", "视频" or "语音") on a question of the record.
      A bucket key (no scheme) becomes this bucket's address for it. A voice file (m4a, webm,
      ogg, wav, mp3 or aac, at most 10 MB) is stored in the bucket with its own type first.
      The respondent sees it when the question is opened next.
  status --serial <流水号> --to <进行中|审核中|归档>
      Moves the record to another status (the project page's tabs
      "进行中", "审核中" and "已完成" show 进行中, 审核中 and 归档).

Options:
  -h, --help   Shows this text.

The data is taken from VELMORA_DATABASE_URL when it is set, and from the data folder
VELMORA_DATA_DIR (default server/data) otherwise, as for the service; voice files go into
that data folder's bucket. The command can run while the service is running.

Examples:
  npm run review -w server -- list --phone 13800138000
  npm run review -w server -- message --serial 20250517000001 --question t101 --text "请补充说明"
  npm run review -w server -- status --serial 20250517000001 --to 审核中
`;

/**
 * Reads an audio file (relative to where the command was started) and stores it in the bucket
 * under its record; returns its address.
 */
async function storeVoiceFile(
  file: string,
  env: Record<string, string | undefined>,
  options: ReviewerFileTarget,
  record: () => ReturnType<typeof loadRecord>,
): Promise<string> {
  // npm runs a workspace script in the workspace's folder and puts the folder it was started from
  // in INIT_CWD. Without it, a relative file name would be looked up under server. An absolute
  // name is unaffected by either.
  const where = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  let bytes: Buffer;
  try {
    // The size is taken from the file's metadata first, so an oversized file is refused without
    // being read into memory. A file of exactly VOICE_MAX_BYTES still passes.
    if (fs.statSync(where).size > VOICE_MAX_BYTES) {
      throw new ReviewError(`--voice ${file} is larger than ${VOICE_MAX_BYTES / 1024 / 1024} MB`);
    }
    bytes = fs.readFileSync(where);
  } catch (error) {
    // The size error above is thrown inside this same try; without this line it would be reworded
    // as a file that cannot be read.
    if (error instanceof ReviewError) throw error;
    throw new ReviewError(`--voice ${file} cannot be read: ${(error as Error).message}`);
  }
  // The format comes from the bytes alone, so renaming a text file to .mp3 does not get it
  // accepted.
  const format = audioFormat(bytes);
  if (!format) {
    throw new ReviewError(`--voice ${file} is not an audio file (m4a, webm, ogg, wav, mp3 or aac)`);
  }
  // The record is looked up only once the file has proved usable, yet before anything is stored: a
  // missing --serial or an unknown one throws here and leaves the bucket untouched.
  return storeReviewerVoice(options, await record(), bytes, format);
}

/** Runs one reviewer command; returns the process exit code. */
export async function runReviewCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
  nowMs = Date.now(),
): Promise<number> {
  // Parsed in a try of its own, before settings are loaded or a store is opened, so a malformed
  // command line ends with 2 and has nothing to close.
  let args;
  try {
    args = parseCommandArgs(argv, [
      'phone',
      'serial',
      'question',
      'text',
      'image',
      'video',
      'voice',
      'to',
    ]);
  } catch (error) {
    err((error as Error).message);
    err(REVIEW_USAGE);
    return 2;
  }
  // Help wins over a missing command: --help alone prints to out and returns 0, while an empty
  // command line prints the same text to err and returns 2.
  if (args.help || args.command === undefined) {
    (args.help ? out : err)(REVIEW_USAGE);
    return args.help ? 0 : 2;
  }
  // An empty value counts as absent: --text "" is present for the choice of content below, but is
  // refused here. Call it only inside the try that follows, whose catch turns the UsageError into
  // an exit code.
  const required = (name: string): string => {
    const value = args.options.get(name);
    if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
    return value;
  };

  // Declared outside the try so that finally can reach it. It stays undefined when loading the
  // settings or opening the store fails, and then there is nothing to close.
  let opened: Store | undefined;
  try {
    const settings = loadSettings(env);
    const db = (opened = await openStore(settings));
    switch (args.command) {
      case 'list': {
        const rows = await listRecords(db, { phone: args.options.get('phone') });
        if (rows.length === 0) out('No records.');
        for (const r of rows) {
          out(
            `${r.phone}  ${r.serial}  ${r.project} (${r.projectName})  module ${r.module} (${r.moduleTitle})  ` +
              `${r.status}  answers ${r.answered}  messages ${r.messages}`,
          );
        }
        return 0;
      }
      case 'message': {
        // Pairs each content option with the message kind it posts, keeping those present on the
        // command line. Presence decides, not the value, so --text a --image b.png leaves two
        // pairs and is refused below.
        const given = (
          [
            ['text', '文字'],
            ['image', '图片'],
            ['video', '视频'],
            ['voice', '语音'],
          ] as const
        ).filter(([name]) => args.options.has(name));
        const [choice] = given;
        if (given.length !== 1 || choice === undefined) {
          throw new UsageError('Give exactly one of --text, --image, --video and --voice');
        }
        const [name, kind] = choice;
        let content = required(name);
        // A voice file has to be stored first, because the message's content is the address that
        // storing returns. The object store and the message get the same nowMs.
        if (kind === '语音') {
          content = await storeVoiceFile(
            content,
            env,
            {
              objects: openObjects(settings, db, () => nowMs),
              bucketPublicUrl: settings.bucketPublicUrl,
              nowMs,
            },
            () => loadRecord(db, required('serial')),
          );
        } else if (kind !== '文字') {
          // A bucket key such as review/site.png becomes the public bucket address followed by
          // /review/site.png, and an https address stays as it is. Null means neither, for example
          // an ftp address.
          const address = mediaAddress(settings.bucketPublicUrl, content);
          if (address === null) {
            throw new ReviewError(`--${name} must be an http(s) address or a bucket key`);
          }
          content = address;
        }
        // For a voice message the serial was already required while storing the file; for the
        // other kinds this is the first check.
        const serial = required('serial');
        const row = await postReviewerMessage(db, {
          serial,
          question: required('question'),
          kind: kind satisfies ReviewerKind,
          content,
          nowMs,
        });
        out(
          `Posted ${row.kind} message ${row.id} on question ${row.question_id} of ${serial} (${row.date}).`,
        );
        return 0;
      }
      case 'status': {
        const serial = required('serial');
        const to = required('to');
        // The move returns the status the record had before, which is needed for the printed "from
        // -> to".
        const from = await moveRecordStatus(db, { serial, to, nowMs });
        out(`Record ${serial}: ${from} -> ${to}.`);
        return 0;
      }
      // Reached only after the store was opened; the error still passes through the catch and the
      // finally below.
      default:
        throw new UsageError(`Unknown command: ${args.command}`);
    }
  } catch (error) {
    // The listed classes are failures expected in normal use, such as an unknown serial or
    // unusable settings. The result becomes the exit code, so the function returns a number here
    // instead of throwing.
    return commandFailure(error, REVIEW_USAGE, [ReviewError, SettingsError], err);
  } finally {
    // Runs after each return in the switch as well as after an error, and is awaited so that the
    // store is closed before the caller gets the exit code.
    await opened?.close();
  }
}

// Only a direct start runs the command; the tests import this module and call runReviewCommand
// with their own output functions and clock.
if (require.main === module) runFromShell(runReviewCommand);
