/*
 * Compares the operations registered by serviceParts.loadOperations alone with those registered
 * once the serving modules are imported too.
 */
import { describe, expect, it } from 'vitest';
import { serviceParts } from '../../src/app/start';
import { operationNames } from '../../src/db/operations';

describe('the operations a writer knows', () => {
  it('are every one a serving worker can hand it, without the app built', async () => {
    await serviceParts.loadOperations();
    // The names are copied into a set before the imports below, which may register more in the
    // same process.
    const known = new Set(operationNames());
    expect([...known]).toEqual(
      expect.arrayContaining([
        'finance.transfer',
        'finance.transfer:keyed',
        'shop.purchase',
        'idempotency.keep',
      ]),
    );
    // what a serving worker loads besides: an operation only reachable from there would be unknown
    await import('../../src/app/service');
    await import('../../src/admin/api/plugin');
    // An empty list means the imports added nothing; a name left here would be one that workers
    // can send and the writer cannot run.
    expect(operationNames().filter((n) => !known.has(n))).toEqual([]);
  });
});
