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
  const [command, extra] = parsed.positionals;
  if (extra !== undefined) throw new UsageError(`Unexpected argument: ${extra}`);
  const options = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string') options.set(name, value);
  }
  return { command, options, help: parsed.values.help === true };
}
