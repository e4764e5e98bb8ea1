// `npm run reviewer -w server -- add|list|remove|reset`: the reviewer console's accounts.
import { commandFailure, parseCommandArgs, runFromShell, UsageError } from '../shared/commandArgs';
import { openStore } from '../store/openStore';
import type { Store } from '../store/store';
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

/**
 * Serves both as the help text and as the reminder after a wrong command line.
 */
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
The data is taken from VELMORA_DATABASE_URL when it is set, and from the data folder
VELMORA_DATA_DIR (default server/data) otherwise, as for the service; the command can run while
the service is running.
`;

/** Runs one account command; returns the process exit code. */
export async function runReviewerCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
  nowMs = Date.now(),
): Promise<number> {
  // Words and options are split by the leading dash, so `-h` may stand anywhere. For `add a b` the
  // name is `a` and `rest` holds `b`, which is refused below before any store is opened.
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
    // The same text goes to the normal output with code 0 when asked for, and to the error output
    // with code 2 when no command was given.
    (help ? out : err)(REVIEWER_USAGE);
    return help ? 0 : 2;
  }
  // A function and not a check up front, because `list` needs no name. It is called inside the
  // `try`, so its error ends as a usage failure.
  const named = (): string => {
    if (name === undefined || name.trim() === '') throw new UsageError(`${command} needs a name`);
    return name;
  };
  // Declared outside the `try` so that `finally` can close it; it stays undefined when the
  // settings or the store fail to load.
  let opened: Store | undefined;
  try {
    const db = (opened = await openStore(loadSettings(env)));
    switch (command) {
      case 'add': {
        const password = generatePassword();
        const reviewer = await addReviewer(db, named(), password, nowMs);
        // Printed only after the insert has succeeded, and with the name as stored, trimmed. The
        // database keeps just the hash, so the password cannot be shown again.
        out(`Added reviewer ${reviewer.name}. Password (shown only now): ${password}`);
        return 0;
      }
      case 'list': {
        const reviewers = await listReviewers(db);
        if (reviewers.length === 0) out('No reviewers.');
        for (const r of reviewers) out(`${r.name}  (added ${r.createdAt})`);
        return 0;
      }
      case 'remove':
        await removeReviewer(db, named());
        out(`Removed reviewer ${named()}; their sessions have ended.`);
        return 0;
      case 'reset': {
        const password = generatePassword();
        await resetReviewer(db, named(), password);
        out(`New password for ${named()} (shown only now): ${password}`);
        out('Their sessions have ended.');
        return 0;
      }
      default:
        // Found only after the store was opened, which `finally` then closes.
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (error) {
    // Refusals by the accounts or the settings are named as expected errors; an account refusal
    // ends in code 1, a usage error in code 2.
    return commandFailure(error, REVIEWER_USAGE, [AccountError, SettingsError], err);
  } finally {
    await opened?.close();
  }
}

// Importing the module, as the tests do, runs nothing.
if (require.main === module) runFromShell(runReviewerCommand);
