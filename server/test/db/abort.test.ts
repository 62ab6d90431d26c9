/*
 * Checks that a transaction ended by abort hands its refusal to the caller through answerOf, while
 * an ordinary error yields undefined there. Both failing transactions insert a category before
 * they throw, and a third one commits, so the single list read at the end shows whether either
 * rollback left a row behind.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { abort, answerOf } from '../../src/db/abort';
import { inTransaction, now } from '../../src/db/tx';
import type { Tx } from '../../src/db/tx';
import { refuse } from '../../src/http/envelope';
import { describeEachDialect, freshDatabase } from '../helpers';
import type { TestDb } from '../helpers';

describeEachDialect('abort', (dialect) => {
  let t: TestDb;
  beforeEach(async () => {
    t = await freshDatabase(dialect);
  });
  afterEach(() => t.cleanup());

  const categories = async () =>
    (await t.database.db.selectFrom('categories').select('cate_name').execute()).map((r) => r.cate_name);

  it('rolls back what the transaction wrote and carries its refusal out; other errors stay errors', async () => {
    const refusal = refuse(10002, '商品价格已变动，请返回商品详情重新下单');
    const write = (cate_name: string) => async (trx: Tx) => {
      await trx.insertInto('categories').values({ cate_name, created_at: now() }).execute();
    };

    // The catch turns the rejection into a value to inspect; had the transaction resolved, aborted
    // would be undefined and the check below would fail.
    const aborted = await inTransaction(t.database, async (trx) => {
      await write('回滚')(trx);
      abort(refusal);
    }).catch((err: unknown) => err);
    expect(answerOf(aborted)).toEqual(refusal);

    const failed = await inTransaction(t.database, async (trx) => {
      await write('出错')(trx);
      throw new Error('boom');
    }).catch((err: unknown) => err);
    expect(answerOf(failed)).toBeUndefined();
    expect(failed).toBeInstanceOf(Error);

    await inTransaction(t.database, write('留下'));
    expect(await categories()).toEqual(['留下']);
  });
});
