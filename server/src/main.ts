import { createServices } from './services';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const services = createServices(settings);
  const addresses = await services.listen();
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(
    `Demo data: ${settings.demo ? 'on' : 'off'}; development outbox: ${settings.devOutbox ? 'on' : 'off'}`,
  );
  console.log(`API listening on ${addresses.api} (paths under /api/morvantide/)`);
  console.log(`Bucket listening on ${addresses.bucket}`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void services.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
