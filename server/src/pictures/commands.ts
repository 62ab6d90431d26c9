/*
 * Turns command-line options into a minimum age and a dry-run flag, hands both to `sweepPictures`,
 * and prints the outcome as one line of JSON. A record is written in between only when a real run
 * removed at least one file.
 */
import type { Command } from '../cli/command';
import { UsageError } from '../cli/command';
import { onRecord } from '../cli/onRecord';
import { SWEEP_MIN_AGE_MINUTES, sweepPictures } from './sweep';

export const pictureCommands: Command[] = [
  {
    name: 'pictures sweep',
    usage: `pictures sweep [--older-than MINUTES] [--dry-run]    (removes stored pictures no product or article names, untouched for MINUTES, ${SWEEP_MIN_AGE_MINUTES} unless given)`,
    options: { 'older-than': { type: 'string' }, 'dry-run': { type: 'boolean' } },
    async run({ database, settings, out }, v) {
      const given = v['older-than'];
      let minAgeMinutes = SWEEP_MIN_AGE_MINUTES;
      if (typeof given === 'string') {
        // The pattern admits one to six digits, so "-10", "1.5" and "1e3" are refused although
        // `Number` could read them; "4" fits the pattern but falls below the minimum.
        if (!/^\d{1,6}$/.test(given) || Number(given) < 5)
          throw new UsageError('--older-than must be a whole number of minutes, at least 5');
        minAgeMinutes = Number(given);
      }
      const isDryRun = v['dry-run'] === true;
      const removed = await sweepPictures(database, settings.publicDir, { minAgeMinutes, isDryRun });
      // files are not rows: their removal is recorded once it is done
      if (!isDryRun && removed.length > 0)
        await onRecord(database, (_trx, record) =>
          record({
            action: 'pictures.sweep',
            target: 'pictures',
            after: { removed: removed.length, files: removed.join(',') },
          }),
        );
      out(JSON.stringify({ removed: removed.length, files: removed, dry_run: isDryRun }));
    },
  },
];
