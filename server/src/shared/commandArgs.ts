// The console commands' arguments: `<command> --name value ...` read into names and values.
import { parseArgs } from 'node:util';

/** `<command> --name value ...` as the console commands take them. */
export interface CommandArgs {
  command: string | undefined;
  options: Map<string, string>;
  help: boolean;
}

export class UsageError extends Error {}

/**
 * Reads one optional command word and the named text options (`--name value` or
 * `--name=value`), plus `-h` / `--help`. Unknown options, a missing value and a second command
 * word are usage errors.
 */
export function parseCommandArgs(argv: string[], names: readonly string[]): CommandArgs {
  const { words, ...args } = parseCommandWords(argv, names);
  if (words.length > 0) throw new UsageError(`Unexpected argument: ${words[0]}`);
  return args;
}

/** As `parseCommandArgs`, for a command that takes further words after its command word. */
export function parseCommandWords(
  argv: string[],
  names: readonly string[],
): CommandArgs & { words: string[] } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const [command, ...words] = parsed.positionals;
  const options = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string') options.set(name, value);
  }
  return { command, words, options, help: parsed.values.help === true };
}

/** A fault a command reports by its message alone. */
type FaultClass = abstract new (...args: never[]) => Error;

/**
 * What a command's run ends in when it throws: a usage error prints its message and the usage
 * (exit code 2), one of the command's own faults its message (1); anything else is thrown on.
 */
export function commandFailure(
  error: unknown,
  usage: string,
  faults: readonly FaultClass[],
  err: (line: string) => void,
): number {
  if (error instanceof UsageError) {
    err(error.message);
    err(usage);
    return 2;
  }
  if (error instanceof Error && faults.some((fault) => error instanceof fault)) {
    err(error.message);
    return 1;
  }
  throw error;
}

/** A command started from the shell: its lines to the standard output and error, its exit code. */
export function runFromShell(
  run: (
    argv: string[],
    env: Record<string, string | undefined>,
    out: (line: string) => void,
    err: (line: string) => void,
  ) => number | Promise<number>,
): void {
  void Promise.resolve(
    run(
      process.argv.slice(2),
      process.env,
      (line) => console.log(line),
      (line) => console.error(line),
    ),
  ).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exitCode = 1;
    },
  );
}
