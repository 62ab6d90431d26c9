/*
 * Makes the database fail between the two writes of a password check, the one that counts an
 * attempt as in flight and the one that ends it. The first test does it under real logins with a
 * trigger; the second calls reserveAttempt and endAttempt directly with a runner that fails on
 * demand. Both then wait for the attempts left in flight to be taken back, and expect no failure
 * or lock to remain.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { messages } from '../../src/http/envelope';
import { endAttempt, loginSubject, reserveAttempt } from '../../src/members/lockout';
import type { Harness } from '../helpers';
import { addMember, build, Client, describeEachDialect } from '../helpers';

/**
 * The database refuses to end the attempts it counted (it takes new ones): what a connection
 * exhaustion or a failing disk does to a login between its two writes.
 */
async function refuseEndingAttempts(h: Harness): Promise<() => Promise<void>> {
  const { db } = h.database;
  // Only an update that lowers in_flight is refused: going from 0 to 1 passes, going from 1 to 0
  // raises the error.
  if (h.database.dialect === 'sqlite') {
    await sql`create trigger outage before update on login_failures when new.in_flight < old.in_flight
      begin select raise(abort, 'disk I/O error'); end`.execute(db);
    return async () => void (await sql`drop trigger outage`.execute(db));
  }
  // PostgreSQL needs the trigger's body as a function of its own. It must return new, since a null
  // from a before trigger would silently skip the update instead of letting it through.
  await sql`create function outage() returns trigger language plpgsql as $$
    begin if new.in_flight < old.in_flight then raise exception 'connection lost'; end if; return new; end $$`.execute(
    db,
  );
  await sql`create trigger outage before update on login_failures for each row execute function outage()`.execute(
    db,
  );
  // The trigger goes first, because PostgreSQL will not drop a function that a trigger still uses.
  return async () => {
    await sql`drop trigger outage on login_failures`.execute(db);
    await sql`drop function outage()`.execute(db);
  };
}

describeEachDialect('a database outage in the middle of password checks', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await build(dialect);
  });
  afterAll(() => h.close());

  it('locks nobody out: once the database is back, the right password logs in', async () => {
    const member = await addMember(h.database);
    const client = new Client(h.app);
    // Put in place only after the member exists, and lifted by calling the function it returns.
    const restore = await refuseEndingAttempts(h);
    const during: string[] = [];
    // as many as a member may have in flight: each of them stays in flight while the database is away
    for (let i = 0; i < 3; i++) during.push((await client.login(member.user_number, member.password)).msg);
    // the member was never told the password was wrong
    expect(during).toEqual([messages.failure, messages.failure, messages.failure]);
    await restore();
    let after = await client.login(member.user_number, member.password);
    // The first login after the outage may still be refused while the three old attempts count.
    // The loop allows 40 more tries, 500 ms apart, so about 20 seconds for them to be released.
    for (let i = 0; i < 40 && Number(after.code) !== 10000; i++) {
      await sleep(500);
      after = await client.login(member.user_number, member.password);
    }
    expect(after.msg).toBe('登录成功');
  });

  it('takes back an attempt whose check never came to a verdict, and one the database would not end', async () => {
    const subject = loginSubject('outage-unit', 'outage-unit');
    const { db } = h.database;
    const count = () =>
      db
        .selectFrom('login_failures')
        .select(['failures', 'in_flight', 'locked_until'])
        .where('subject', '=', subject)
        .executeTakeFirstOrThrow();
    const direct = <T>(fn: (d: typeof db) => Promise<T>) => fn(db);
    // An undefined verdict means the password was found neither right nor wrong. Each round takes
    // in_flight to 1 and back to 0, so the fifteenth reservation must be granted like the first.
    for (let i = 0; i < 15; i++) {
      expect(await reserveAttempt(db, subject)).toBe('go');
      await endAttempt(direct, subject, undefined);
    }
    expect(await count()).toMatchObject({ failures: 0, in_flight: 0, locked_until: null });
    let tries = 0;
    // Has the same shape as direct, but calls 1 and 2 reject without touching the database and
    // call 3 goes through.
    const flaky = <T>(fn: (d: typeof db) => Promise<T>) => {
      tries += 1;
      return tries <= 2 ? Promise.reject(new Error('connection lost')) : fn(db);
    };
    expect(await reserveAttempt(db, subject)).toBe('go');
    await expect(endAttempt(flaky, subject, true, [10, 10, 10])).rejects.toThrow('connection lost');
    // The caller has already been given the error, so the write that succeeds may come later. This
    // polls for up to about a second, 50 times 20 ms, before the row is checked.
    for (let i = 0; i < 50 && Number((await count()).in_flight) > 0; i++) await sleep(20);
    expect(await count()).toMatchObject({ failures: 0, in_flight: 0 });
    expect(tries).toBe(3);
  });
});
