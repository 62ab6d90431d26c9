/*
 * Guesses a second-level password ten times through withdrawal, then ten times through card
 * binding, and checks that the right one is refused afterwards. Each half uses its own member, so
 * the lock earned in the first cannot cause the refusals in the second.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Harness } from '../helpers';
import { build, describeEachDialect, loggedIn } from '../helpers';
import { bindCard, cardForm } from '../finance/fixtures';

describeEachDialect('second-level password guesses', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('are slowed down and then refused for a while, on withdrawal and card binding alike', async () => {
    const { member, client } = await loggedIn(h, { balance: 2000, safePassword: 'right-safe' });
    await bindCard(h.database, member.user_number);
    const withdraw = (safepwd: string) =>
      client.call('getExInfo', { body: { user_number: member.user_number, money: '600', safepwd } });
    const started = Date.now();
    for (let i = 0; i < 10; i++) expect((await withdraw(`guess-${i}`)).code).not.toBe(10000);
    // The guesses run one after another, so their delays add up. This is a lower bound only, which
    // a slow machine cannot break.
    expect(Date.now() - started).toBeGreaterThan(1500);
    // With the right password and enough balance, only the counted guesses can explain the
    // refusal.
    const locked = await withdraw('right-safe');
    expect(locked.msg).toBe('二级密码错误次数过多，请15分钟后再试');
    const row = await h.database.db
      .selectFrom('members')
      .select('balance_cents')
      .where('user_number', '=', member.user_number)
      .executeTakeFirstOrThrow();
    // Still the full 2000 in cents: none of the 600 was taken.
    expect(row.balance_cents).toBe(2000_00);
    // binding counts its guesses the same way, and a locked member binds nothing
    const other = await loggedIn(h, { safePassword: 'right-safe' });
    const bind = (safepwd: string) =>
      other.client.call('bindBankCard', { body: cardForm(other.member.user_number, safepwd) });
    for (let i = 0; i < 10; i++) expect((await bind(`guess-${i}`)).code).not.toBe(10000);
    expect((await bind('right-safe')).msg).toBe('二级密码错误次数过多，请15分钟后再试');
    const cards = await h.database.db
      .selectFrom('bank_cards')
      .select('user_number')
      .where('user_number', '=', other.member.user_number)
      .execute();
    // Reads the table as well as the message, to show that no attempt left a card behind.
    expect(cards).toEqual([]);
  }, 90_000);
});
