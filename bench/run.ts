// Runs the benchmarks one after another: all of them, or those named on the command line
// (npm run bench -w bench -- grouping coldStart). Each prints its ratio last.
import { closeStack } from './support/stack';

const BENCHES: Record<string, () => Promise<void>> = {
  grouping: async () => (await import('./grouping.bench')).run(),
  coldStart: async () => (await import('./coldStart.bench')).run(),
  upload: async () => (await import('./upload.bench')).run(),
  messageList: async () => (await import('./messageList.bench')).runMessageList(),
  scroll: async () => (await import('./messageList.bench')).runScroll(),
  weakLink: async () => (await import('./weakLink.bench')).run(),
  outboxDrain: async () => (await import('./outbox.bench')).runDrain(),
  outboxWrite: async () => (await import('./outbox.bench')).runWrite(),
  logicOpen: async () => (await import('./logic.bench')).runOpen(),
  logicUpdate: async () => (await import('./logic.bench')).runUpdate(),
};

async function main() {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !(name in BENCHES));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`,
    );
    process.exit(2);
  }
  try {
    for (const name of names.length > 0 ? names : Object.keys(BENCHES)) {
      console.log(`\n== ${name}`);
      await BENCHES[name]!();
    }
  } finally {
    await closeStack();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
