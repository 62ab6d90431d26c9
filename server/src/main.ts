import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { seedDemo } from './db/seed';
import { buildApp } from './http/app';
import { projectDir } from './paths';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const database = openDatabase(settings.databaseUrl, { baseDir: projectDir() });
  await migrateToLatest(database);
  if (settings.isDemo) await seedDemo(database, settings, (l) => process.stdout.write(`${l}\n`));
  if (!settings.alipay.merchantPrivateKey || !settings.alipay.alipayPublicKey) {
    process.stdout.write(
      settings.alipay.isSandboxAllowed
        ? 'Alipay keys are not set: recharges go through the sandbox cashier (a demo: it credits without payment)\n'
        : 'Alipay keys are not set and the sandbox is off: recharges are refused\n',
    );
  }
  const app = await buildApp({ database, settings, logger: true });
  const close = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(
    `Zentrova is running on ${database.describe}: open http://${settings.host}:${port}/\n`,
  );
}

await main();
