import SqliteDatabase from 'better-sqlite3';
import { teamCountKeys } from '@zentrova/contract';
import { withCheckChar } from '@zentrova/server';

export const FIRST_NUMBER = 10000001;
/** Every member sponsors this many: the reply for an inner member is the same size in any network. */
export const BRANCHING = 5;

export function memberNumber(index: number): string {
  return String(FIRST_NUMBER + index);
}

function sponsorIndex(index: number): number {
  return Math.floor((index - 1) / BRANCHING);
}

/**
 * Writes `size` members straight into a migrated SQLite file: a full tree where member i is sponsored
 * (and placed) by member (i-1)/BRANCHING, with the team counts of eight levels filled exactly as the
 * registrations would have left them. One transaction, prepared statements.
 */
export function buildNetwork(
  file: string,
  size: number,
  passwordHash: string,
): { seconds: number; depth: number } {
  const started = Date.now();
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const levels = teamCountKeys.length;
  const counts = new Int32Array(size * levels);
  for (let i = 1; i < size; i++) {
    let a = sponsorIndex(i);
    for (let d = 0; d < levels; d++) {
      counts[a * levels + d]! += 1;
      if (a === 0) break;
      a = sponsorIndex(a);
    }
  }
  const at = new Date().toISOString();
  const member = sqlite.prepare(
    `insert into members (user_number, name, phone, id_number, password_hash, safe_password_hash,
       sponsor_number, placement_number, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const team = sqlite.prepare(
    `insert into team_counts (user_number, ${teamCountKeys.join(', ')}) values (?, ${teamCountKeys.map(() => '?').join(', ')})`,
  );
  sqlite.transaction(() => {
    for (let i = 0; i < size; i++) {
      const n = memberNumber(i);
      const sponsor = i === 0 ? null : memberNumber(sponsorIndex(i));
      const digits = String(i).padStart(10, '0');
      member.run(
        n,
        '网络会员',
        `1${digits}`,
        withCheckChar(`220105${String(i).padStart(11, '0')}`),
        passwordHash,
        passwordHash,
        sponsor,
        sponsor,
        at,
      );
      team.run(n, ...counts.subarray(i * levels, (i + 1) * levels));
    }
    sqlite.prepare(`update counters set value = ? where name = 'member_number'`).run(FIRST_NUMBER - 1 + size);
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  let depth = 0;
  for (let i = size - 1; i > 0; i = sponsorIndex(i)) depth += 1;
  return { seconds: (Date.now() - started) / 1000, depth };
}
