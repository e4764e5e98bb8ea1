// The commands' tests: what a command printed, as it prints it.

type Line = (line: string) => void;

/** Runs a command given where its lines go; its exit code and its output and error lines. */
export async function commandOutput(
  run: (out: Line, err: Line) => Promise<number>,
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}
