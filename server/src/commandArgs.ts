/** `<command> --name value ...` as the console commands take them. */
export interface CommandArgs {
  command: string | undefined;
  options: Map<string, string>;
  help: boolean;
}

export class UsageError extends Error {}

export function parseCommandArgs(argv: string[]): CommandArgs {
  const options = new Map<string, string>();
  let command: string | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      // Parsing goes on after the help flag, so a later bad argument still throws.
      help = true;
    } else if (arg.startsWith('--')) {
      // Only the first "=" splits: `--name=a=b` gives "a=b" for "name".
      const eq = arg.indexOf('=');
      if (eq > 0) {
        options.set(arg.slice(2, eq), arg.slice(eq + 1));
        continue;
      }
      const value = argv[i + 1];
      // A value that itself starts with "--" must be written as `--name=--value`; after a space it
      // is taken for the next option.
      if (value === undefined || value.startsWith('--')) {
        throw new UsageError(`${arg} needs a value`);
      }
      options.set(arg.slice(2), value);
      // Skips the value just consumed.
      i += 1;
    } else if (command === undefined) {
      command = arg;
    } else {
      throw new UsageError(`Unexpected argument: ${arg}`);
    }
  }
  return { command, options, help };
}
