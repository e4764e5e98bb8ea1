// `npm run reviewer -w server -- add|list|remove|reset`: the reviewer console's accounts.
import { parseCommandArgs, UsageError } from '../shared/commandArgs';
import { openDatabase } from '../store/database';
import { loadSettings, SettingsError } from '../shared/settings';
import {
  AccountError,
  addReviewer,
  FIRST_REVIEWER,
  generatePassword,
  listReviewers,
  removeReviewer,
  resetReviewer,
} from './reviewerAccounts';

export const REVIEWER_USAGE = `Manage the reviewer console's accounts.

Usage: npm run reviewer -w server -- <command> [<名字>]

Commands:
  add <名字>      Adds a reviewer and prints their generated password, once.
  list            Lists the reviewers.
  remove <名字>   Removes a reviewer; their sessions end at once. What they did stays in
                  the history under their name.
  reset <名字>    Gives a reviewer a new generated password (printed once); their sessions
                  end at once.

Options:
  -h, --help   Shows this text.

The account "${FIRST_REVIEWER}" holds VELMORA_REVIEWER_PASSWORD (or the password generated at the
first start); the service makes it again at start when it is missing.
The data folder is taken from VELMORA_DATA_DIR (default server/data), as for the service; the
command can run while the service is running.
`;

/** Runs one account command; returns the process exit code. */
export function runReviewerCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
  nowMs = Date.now(),
): number {
  const [command, name, ...rest] = argv.filter((arg) => !arg.startsWith('-'));
  let help = false;
  try {
    // Only -h/--help is an option; the name is a plain word (it may be Chinese).
    help = parseCommandArgs(
      argv.filter((arg) => arg.startsWith('-')),
      [],
    ).help;
    if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
  } catch (error) {
    err((error as Error).message);
    err(REVIEWER_USAGE);
    return 2;
  }
  if (help || command === undefined) {
    (help ? out : err)(REVIEWER_USAGE);
    return help ? 0 : 2;
  }
  const named = (): string => {
    if (name === undefined || name.trim() === '') throw new UsageError(`${command} needs a name`);
    return name;
  };
  let db;
  try {
    db = openDatabase(loadSettings(env).dataDir);
    switch (command) {
      case 'add': {
        const password = generatePassword();
        const reviewer = addReviewer(db, named(), password, nowMs);
        out(`Added reviewer ${reviewer.name}. Password (shown only now): ${password}`);
        return 0;
      }
      case 'list': {
        const reviewers = listReviewers(db);
        if (reviewers.length === 0) out('No reviewers.');
        for (const r of reviewers) out(`${r.name}  (added ${r.createdAt})`);
        return 0;
      }
      case 'remove':
        removeReviewer(db, named());
        out(`Removed reviewer ${named()}; their sessions have ended.`);
        return 0;
      case 'reset': {
        const password = generatePassword();
        resetReviewer(db, named(), password);
        out(`New password for ${named()} (shown only now): ${password}`);
        out('Their sessions have ended.');
        return 0;
      }
      default:
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      err(REVIEWER_USAGE);
      return 2;
    }
    if (error instanceof AccountError || error instanceof SettingsError) {
      err(error.message);
      return 1;
    }
    throw error;
  } finally {
    db?.close();
  }
}

if (require.main === module) {
  process.exitCode = runReviewerCommand(
    process.argv.slice(2),
    process.env,
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
