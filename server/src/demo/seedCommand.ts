import { PHONE_PATTERN } from '../domain/signIn';
import { commandFailure, parseCommandArgs, runFromShell, UsageError } from '../shared/commandArgs';
import { loadSettings, SettingsError } from '../shared/settings';
import { type Db, newId, openDatabase } from '../store/database';
import { seedDemoData } from './demoData';

export const SEED_USAGE = `Seeds the demo data into the development service's database (safe to repeat).

Usage: npm run seed -w server [-- --phone <number>]

Writes the demo projects (updating them when they exist) and gives every user who lacks
them the demo projects with their demo records and reviewer messages. With --phone, the
user with that number is created first when there is none, so that they find the demo
data at their first sign-in. The data folder is VELMORA_DATA_DIR (default server/data).
`;

/** Creates the user with this number unless there is one; returns the user's id. */
export function ensureUser(db: Db, phone: string, nowMs: number): string {
  const existing = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as
    { id: string } | undefined;
  if (existing) return existing.id;
  const id = newId();
  db.prepare('INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)').run(id, phone, nowMs);
  return id;
}

export function runSeedCommand(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
  nowMs = Date.now(),
): number {
  let db;
  try {
    const args = parseCommandArgs(argv, ['phone']);
    if (args.help) {
      out(SEED_USAGE);
      return 0;
    }
    if (args.command !== undefined) throw new UsageError(`Unexpected argument: ${args.command}`);
    const phone = args.options.get('phone');
    if (phone !== undefined && !PHONE_PATTERN.test(phone)) {
      throw new UsageError(`Not a valid mobile number: ${phone}`);
    }
    const settings = loadSettings(env);
    db = openDatabase(settings.dataDir);
    if (phone !== undefined) ensureUser(db, phone, nowMs);
    const { users } = seedDemoData(db, nowMs);
    out(`Demo projects written to ${settings.dataDir}; users given demo data now: ${users}.`);
    return 0;
  } catch (error) {
    return commandFailure(error, SEED_USAGE, [SettingsError], err);
  } finally {
    db?.close();
  }
}

if (require.main === module) runFromShell(runSeedCommand);
