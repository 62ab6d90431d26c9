import cluster from 'node:cluster';
import { serviceParts } from './app/start';
import { startCluster } from './cluster/primary';
import { serveAlone } from './cluster/serve';
import { runChild } from './cluster/worker';
import { loadSettings, SettingsError } from './settings';
import type { Settings } from './settings';

// The service's start: one process that does everything (WORKERS=1), or a primary that prepares the
// database and starts the workers (see cluster/), each of which serves.

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

const settings = settingsOrExit();
if (cluster.isWorker) await runChild(settings, serviceParts);
else if (settings.workers === 1) await serveAlone(settings, serviceParts);
else await startCluster(settings);
