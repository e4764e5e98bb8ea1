// The seed command (`npm run seed`): the demo data written into the database.
import { PHONE_PATTERN } from '../domain/signIn';
import { commandFailure, parseCommandArgs, runFromShell, UsageError } from '../shared/commandArgs';
import { loadSettings, SettingsError } from '../shared/settings';
import { newId } from '../store/database';
import { openStore } from '../store/openStore';
import type { Db, Store } from '../store/store';
import { seedDemoData } from './demoData';

/**
 * The test compares the help output with this whole text, and refusals print it after their
 * reason.
 */
export const SEED_USAGE = `Seeds the demo data into the development service's database (safe to repeat).

Usage: npm run seed -w server [-- --phone <number>]

Writes the demo projects (updating them when they exist) and gives every user who lacks
them the demo projects with their demo records and reviewer messages. With --phone, the
user with that number is created first when there is none, so that they find the demo
data at their first sign-in. The database is VELMORA_DATABASE_URL when it is set, and the
data folder VELMORA_DATA_DIR (default server/data) otherwise.
`;

/** Creates the user with this number unless there is one; returns the user's id. */
export async function ensureUser(db: Db, phone: string, nowMs: number): Promise<string> {
  // The inner `db` shadows the outer one on purpose: the lookup and the insert must both run in
  // the transaction.
  return db.transaction(async (db) => {
    const existing = await db.value<string>('SELECT id FROM users WHERE phone = ?', [phone]);
    if (existing !== undefined) return existing;
    const id = newId();
    await db.run('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)', [id, phone, nowMs]);
    return id;
  });
}

/**
 * Returns the exit code instead of ending the process, and takes its environment, outputs and
 * clock as arguments, so tests can call it directly.
 */
export async function runSeedCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
  nowMs = Date.now(),
): Promise<number> {
  // Declared outside the `try` so that `finally` can close it. It stays undefined after help or a
  // refused argument, when there is nothing to close.
  let opened: Store | undefined;
  try {
    const args = parseCommandArgs(argv, ['phone']);
    if (args.help) {
      out(SEED_USAGE);
      return 0;
    }
    if (args.command !== undefined) throw new UsageError(`Unexpected argument: ${args.command}`);
    const phone = args.options.get('phone');
    // Checked before the settings are loaded and the store is opened, so a mistyped number leaves
    // the database untouched.
    if (phone !== undefined && !PHONE_PATTERN.test(phone)) {
      throw new UsageError(`Not a valid mobile number: ${phone}`);
    }
    const settings = loadSettings(env);
    const db = (opened = await openStore(settings));
    // Must come before the seeding, which gives demo data to the users it finds; a user created
    // later would get none.
    if (phone !== undefined) await ensureUser(db, phone, nowMs);
    const { users } = await seedDemoData(db, nowMs);
    // The database URL itself is not printed, since such a URL can carry a password.
    const where = settings.databaseUrl === null ? settings.dataDir : 'the PostgreSQL database';
    out(`Demo projects written to ${where}; users given demo data now: ${users}.`);
    return 0;
  } catch (error) {
    return commandFailure(error, SEED_USAGE, [SettingsError], err);
  } finally {
    await opened?.close();
  }
}

// Holds only when this module is started directly, so importing it does not seed anything.
if (require.main === module) runFromShell(runSeedCommand);
