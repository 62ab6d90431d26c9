/*
 * Runs the admin command line: the arguments after the runtime and script path go to runAdmin, and
 * its collected lines are written once it has finished.
 */
import { loadSettings, SettingsError } from '../settings';
import { projectDir } from '../paths';
import { runAdmin } from './commands';

try {
  const settings = loadSettings();
  const result = await runAdmin(process.argv.slice(2), settings, projectDir());
  for (const l of result.stdout) process.stdout.write(`${l}\n`);
  for (const l of result.stderr) process.stderr.write(`${l}\n`);
  // Setting exitCode instead of calling exit lets pending output drain.
  process.exitCode = result.code;
} catch (err) {
  if (err instanceof SettingsError) {
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 2;
  } else throw err;
}
