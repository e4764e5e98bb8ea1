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
  REVIEWER_ROLES,
  type ReviewerRole,
} from './reviewerAccounts';

export const REVIEWER_USAGE = `Manage the reviewer console's accounts.

Usage: npm run reviewer -w server -- <command> [<名字>] [--role 管理员|审核员]

Commands:
  add <名字>      Adds an account and prints its generated password, once. Its role is
                  审核员 (reviews records) unless --role 管理员 is given (also manages
                  projects, questionnaires and respondents); the first account is a 管理员.
  list            Lists the accounts with their roles.
  remove <名字>   Removes a reviewer; their sessions end at once. What they did stays in
                  the history under their name.
  reset <名字>    Gives a reviewer a new generated password (printed once); their sessions
                  end at once.

Options:
  --role <角色>  With add: 管理员 or 审核员 (the default).
  -h, --help    Shows this text.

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
  let help = false;
  let command: string | undefined;
  let name: string | undefined;
  let role: ReviewerRole = '审核员';
  try {
    // The options are -h/--help and --role; the name is a plain word (it may be Chinese).
    const words: string[] = [];
    // The words are split from the options first because `parseCommandArgs` refuses a second plain
    // word, which here is the account's name.
    const options: string[] = [];
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i]!;
      // `--role` takes the next argument along, so its value is not counted as a word: `add 李
      // --role 管理员` gives the words `add`, `李` and the options `--role`, `管理员`. A `--role` at the
      // very end gets an empty value, which the checks below refuse.
      if (arg === '--role') options.push(arg, argv[++i] ?? '');
      else (arg.startsWith('-') ? options : words).push(arg);
    }
    const parsed = parseCommandArgs(options, ['role']);
    help = parsed.help;
    const [first, second, ...rest] = words;
    [command, name] = [first, second];
    // A name with a space must be quoted: `remove 李 四` stops here on `四` instead of acting on `李`.
    if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
    const asked = parsed.options.get('role');
    if (asked !== undefined) {
      if (command !== 'add') throw new UsageError('--role goes with add only');
      // This check is what makes the cast to `ReviewerRole` below hold.
      if (!(REVIEWER_ROLES as readonly string[]).includes(asked)) {
        throw new UsageError(`--role must be ${REVIEWER_ROLES.join(' or ')}, not ${asked}`);
      }
      role = asked as ReviewerRole;
    }
  } catch (error) {
    err((error as Error).message);
    err(REVIEWER_USAGE);
    return 2;
  }
  // Help wins over a command: `add 李 --help` prints the text, returns 0 and never opens the store.
  // A missing command prints the same text as an error and returns 2.
  if (help || command === undefined) {
    (help ? out : err)(REVIEWER_USAGE);
    return help ? 0 : 2;
  }
  // Called only by the commands that need a name, so `list` works without one. It must run inside
  // the `try` below, where its UsageError becomes exit code 2. The name is returned untrimmed.
  const named = (): string => {
    if (name === undefined || name.trim() === '') throw new UsageError(`${command} needs a name`);
    return name;
  };
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when the
  // settings or the opening fail, hence the `?.` on close.
  let opened: Store | undefined;
  try {
    const db = (opened = await openStore(loadSettings(env)));
    switch (command) {
      case 'add': {
        const password = generatePassword();
        const reviewer = await addReviewer(db, named(), password, nowMs, role);
        // Printed after `addReviewer` has resolved, so a refused account shows no password.
        out(`Added ${reviewer.role} ${reviewer.name}. Password (shown only now): ${password}`);
        return 0;
      }
      case 'list': {
        const reviewers = await listReviewers(db);
        if (reviewers.length === 0) out('No reviewers.');
        for (const r of reviewers) out(`${r.name}  ${r.role}  (added ${r.createdAt})`);
        return 0;
      }
      case 'remove':
        // `named()` is evaluated before the call, so a missing name removes nothing.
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
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (error) {
    // An AccountError or SettingsError ends in its message and code 1, a UsageError in message,
    // usage and code 2. Other errors are thrown on to the caller, after `finally` has closed the
    // store.
    return commandFailure(error, REVIEWER_USAGE, [AccountError, SettingsError], err);
  } finally {
    await opened?.close();
  }
}

// Importing this module runs nothing, so other code can call `runReviewerCommand` with its own
// arguments, environment and output functions.
if (require.main === module) runFromShell(runReviewerCommand);
