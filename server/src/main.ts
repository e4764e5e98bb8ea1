// `npm run serve`: reads the settings and starts the service's processes.
import { loadSettings, SettingsError } from './shared/settings';
import { runService } from './startup/serviceProcesses';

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
  await runService(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
