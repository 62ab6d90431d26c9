import { afterAll, beforeAll, expect, it } from 'vitest';
import { addMember, build, describeEachDialect } from '../helpers';
import type { Harness } from '../helpers';
import { signedIn } from './fixture';

async function balanceCents(h: Harness, n: string): Promise<number> {
  const r = await h.database.db
    .selectFrom('members')
    .select('balance_cents')
    .where('user_number', '=', n)
    .executeTakeFirstOrThrow();
  return Number(r.balance_cents);
}

async function auditsBy(h: Harness, operatorId: number): Promise<number> {
  const r = await h.database.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('action', '=', 'member.credit')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

describeEachDialect('changes in flight when an operator loses the right', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(async () => h.close());

  it.each([
    ['disabled', { is_disabled: true }, 401],
    ['demoted to editor', { role: 'editor' }, 403],
  ])('once %s is acknowledged, no credit of theirs commits any more', async (_label, change, refusal) => {
    const owner = (await signedIn(h, 'owner')).console;
    const { operator, console: finance } = await signedIn(h, 'finance');
    const m = await addMember(h.database, { balance: 0 });
    const statuses: number[] = [];
    let isStopped = false;
    let sent = 0;
    // credits keep arriving, some of them already past the session check when the change lands
    const workers = Array.from({ length: 16 }, async () => {
      while (!isStopped && sent < 400) {
        sent += 1;
        const r = await finance.call('POST', `/members/${m.user_number}/adjust`, {
          account: 'balance',
          direction: 'credit',
          amount: '0.01',
          reason: '并发测试',
        });
        statuses.push(r.status);
      }
    });
    while (statuses.filter((s) => s === 200).length < 10) await new Promise((r) => setTimeout(r, 1));
    const put = await owner.call('PUT', `/operators/${operator.id}`, { ...change, reason: '调岗' });
    expect(put.status).toBe(200);
    const atAck = await balanceCents(h, m.user_number);
    isStopped = true;
    await Promise.all(workers);

    expect(await balanceCents(h, m.user_number)).toBe(atAck);
    const served = statuses.filter((s) => s === 200).length;
    expect(served).toBe(atAck);
    expect(await auditsBy(h, operator.id)).toBe(served);
    expect(statuses.every((s) => s === 200 || s === refusal)).toBe(true);
  });
});
