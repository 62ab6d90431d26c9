import fs from 'node:fs/promises';
import { expect, it } from 'vitest';
import { HASHES_IN_FLIGHT, hashPassword, hashingLoad, verifyPassword } from '../../src/members/passwords';
import { Client, addMember, build } from '../helpers';

it('a burst of hashes runs a few at a time and each gives a right answer', async () => {
  const stored = await hashPassword('burst-password');
  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, hashingLoad().running)), 1);
  const checks = Array.from({ length: 16 }, (_, i) =>
    verifyPassword(stored, i % 2 === 0 ? 'burst-password' : 'wrong'),
  );
  expect(hashingLoad().waiting).toBe(16 - HASHES_IN_FLIGHT);
  const answers = await Promise.all(checks);
  clearInterval(sampler);
  expect(answers).toEqual(Array.from({ length: 16 }, (_, i) => i % 2 === 0));
  expect(most).toBeLessThanOrEqual(HASHES_IN_FLIGHT);
  expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
});

it('a file read during a burst of hashes does not wait for them', async () => {
  const stored = await hashPassword('burst-password');
  const t0 = performance.now();
  await verifyPassword(stored, 'burst-password');
  const oneHash = performance.now() - t0;
  const burst = Array.from({ length: 32 }, () => verifyPassword(stored, 'wrong'));
  const started = performance.now();
  // file serving stats and reads through the same thread pool
  await Promise.all(Array.from({ length: 8 }, () => fs.readFile(import.meta.filename)));
  const read = performance.now() - started;
  await Promise.all(burst);
  // without the cap the reads queue behind 32 hashes, eight times one hash on four threads
  expect(read).toBeLessThan(oneHash * 2);
});

it('a crowd logging in at once shares commits, and each login still works [sqlite]', async () => {
  const h = await build('sqlite');
  try {
    const members = await Promise.all(Array.from({ length: 24 }, () => addMember(h.database)));
    const group = h.database.group!;
    const before = { ...group.stats };
    const answers = await Promise.all(members.map((m) => new Client(h.app).login(m.user_number, m.password)));
    expect(answers.map((a) => Number(a.code))).toEqual(Array(24).fill(10000));
    // six writes each at least (the attempt's place taken and settled, the address's place taken and
    // given back, the session, the device), more when a login waited for a place of the address, all
    // through the group; the writes of the crowd share commits instead of one fsync each
    const writes = group.stats.transactions - before.transactions;
    expect(writes).toBeGreaterThanOrEqual(24 * 6);
    expect(group.stats.commits - before.commits).toBeLessThan(writes * 0.75);
  } finally {
    await h.close();
  }
});
