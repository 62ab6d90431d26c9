/*
 * Sends SIGTERM to a live service and checks that it finishes what it has begun before it exits.
 * The first test signals while dozens of requests are in flight and expects a full answer to each.
 * The second sets a drain time and looks at the window in which the service already says it is not
 * ready but still serves. Both work on a freshly seeded database and watch the process by its pid.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import type { Dialect } from '../../src/db/database';
import { addMember, describeEachDialect, freshDatabase } from '../helpers';
import type { TestDb, TestMember } from '../helpers';
import { HttpClient, startService } from '../proof/live';
import type { LiveService } from '../proof/live';

let closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of closing.reverse()) await c();
  closing = [];
});

async function serviceOn(
  dialect: Dialect,
  env: Record<string, string>,
): Promise<{ t: TestDb; service: LiveService; members: TestMember[] }> {
  const t = await freshDatabase(dialect);
  closing.push(() => t.cleanup());
  const members: TestMember[] = [];
  for (let i = 0; i < 12; i++) members.push(await addMember(t.database, { balance: 1000 }));
  const service = await startService({ DATABASE_URL: t.url, ...env });
  closing.push(() => service.stop());
  return { t, service, members };
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
 * gone.
 */
const exited = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describeEachDialect('a stop', (dialect) => {
  it.each([{ workers: '1' }, { workers: '3' }])(
    'answers every request in flight, then the instance exits ($workers worker(s))',
    async ({ workers }) => {
      const { service, members } = await serviceOn(dialect, { WORKERS: workers, LOG_LEVEL: 'info' });
      const clients = members.map(() => new HttpClient(service.url));
      // The sessions are opened beforehand, so that the transfers below need no login of their
      // own.
      await Promise.all(clients.map((c, i) => c.login(members[i]!.user_number, members[i]!.password)));
      let signalledAt = 0;
      const answers: { status: number; code: number; at: number }[] = [];
      const record = async (p: Promise<{ status: number; text: string }>) => {
        const r = await p;
        answers.push({ status: r.status, code: Number(JSON.parse(r.text).code), at: Date.now() });
      };
      // logins queue for the password hash and transfers for the commit: many are still running
      // when the signal comes
      const inFlight: Promise<void>[] = [];
      // Counts log lines, which needs LOG_LEVEL info: at a quieter level the wait before the
      // signal would not end until the test times out.
      const incoming = () => service.output().match(/incoming request/g)?.length ?? 0;
      // The logins above were logged too, so only the lines beyond this number belong to the
      // requests in flight.
      const before = incoming();
      // Each member sends one right login, one wrong login and two transfers to the next member in
      // the list, the last one paying the first. For 12 members that makes 48 requests.
      for (const [i, m] of members.entries()) {
        const c = new HttpClient(service.url);
        inFlight.push(
          record(
            c.send('POST', '/index.php?s=/Home/APPUser/userLogin', `slug=${m.user_number}&pwd=${m.password}`),
          ),
        );
        inFlight.push(
          record(
            c.send('POST', '/index.php?s=/Home/APPUser/userLogin', `slug=${m.user_number}&pwd=wrong-one`),
          ),
        );
        const to = members[(i + 1) % members.length]!;
        for (let k = 0; k < 2; k++)
          inFlight.push(
            record(
              clients[i]!.send(
                'POST',
                `/index.php?s=/Home/APPUser/userZhuanZhang&user_number=${m.user_number}`,
                `fangshi=1&money=1.00&duifang_bianhao=${to.user_number}`,
              ),
            ),
          );
      }
      // the signal comes once the service has read every request (it logs each at this level)
      while (incoming() < before + inFlight.length) await sleep(5);
      signalledAt = Date.now();
      process.kill(service.pid, 'SIGTERM');
      await Promise.all(inFlight);
      // A wrong password is answered with status 200 as well, so any other status, like a broken
      // connection, means that a request was lost.
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      // Of each member's four requests all but the wrong login must succeed: 36 for 12 members.
      expect(answers.filter((a) => a.code === codes.success).length).toBeGreaterThanOrEqual(
        members.length * 3,
      );
      // the test proves something only if some answers came after the signal
      expect(answers.filter((a) => a.at > signalledAt).length).toBeGreaterThan(0);
      // Waits up to 10 seconds, 200 times 50 ms, for the process to go.
      for (let i = 0; i < 200 && !exited(service.pid); i++) await sleep(50);
      expect(exited(service.pid)).toBe(true);
      expect(service.output()).not.toMatch(/cut off|failed/);
    },
    60_000,
  );

  it('says not ready while the balancer notices, still serving, then stops accepting', async () => {
    const { service, members } = await serviceOn(dialect, { WORKERS: '2', STOP_DRAIN_SECONDS: '2' });
    const client = new HttpClient(service.url);
    expect((await client.send('GET', '/readyz')).status).toBe(200);
    process.kill(service.pid, 'SIGTERM');
    // Long enough for the signal to take effect, and well inside the drain time of 2 seconds, in
    // which the port still accepts connections.
    await sleep(300);
    const ready = await client.send('GET', '/readyz');
    expect([ready.status, ready.text]).toEqual([503, 'not ready: stopping\n']);
    // a member sent here before the balancer noticed is still served
    const login = await client.login(members[0]!.user_number, members[0]!.password);
    expect(Number(login.code)).toBe(codes.success);
    for (let i = 0; i < 200 && !exited(service.pid); i++) await sleep(50);
    expect(exited(service.pid)).toBe(true);
  }, 60_000);
});
