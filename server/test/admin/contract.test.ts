import { describe, expect, it } from 'vitest';
import { adminApi, adminEndpointOf, adminPath, adminReplyProblem } from '@zentrova/contract/admin';
import { adminRoutes } from '../../src/admin/api/routes';

describe("the console's API and the contract", () => {
  it('the service answers every address the console uses, and no other', () => {
    const served = adminRoutes.map((r) => `${r.method} ${r.url}`).sort();
    const known = Object.values(adminApi)
      .map((e) => `${e.method} ${e.path}`)
      .sort();
    expect(served).toEqual(known);
  });

  it.each([
    ['GET', '/members/12345678', '/members/:number'],
    ['GET', '/members/12345678/ledger?range=[0,9]', '/members/:number/ledger'],
    ['GET', '/withdrawals/pending-count', '/withdrawals/pending-count'],
    ['GET', '/withdrawals/pending.csv', '/withdrawals/pending.csv'],
    ['GET', '/withdrawals/17', '/withdrawals/:id'],
    ['POST', '/orders/3/ship', '/orders/:id/ship'],
  ])('%s %s is the endpoint %s', (method, url, path) => {
    expect(adminEndpointOf(method, url)?.path).toBe(path);
  });

  it('fills the values of a path one segment each', () => {
    expect(adminPath(adminApi.memberAdjust.path, { number: '12345678' })).toBe('/members/12345678/adjust');
    expect(adminPath(adminApi.setting.path, { key: 'a/b?c' })).toBe('/settings/a%2Fb%3Fc');
  });

  it('names what is wrong with an answer the console would not read', () => {
    expect(adminReplyProblem(adminApi.pendingCount, { pending: 2, newest_id: null })).toBeNull();
    expect(adminReplyProblem(adminApi.pendingCount, { pending: '2', newest_id: null })).toMatch(/^pending:/);
    expect(adminReplyProblem(adminApi.memberList, [{ id: '1' }])).toMatch(/^0\.user_number:/);
    expect(adminReplyProblem(adminApi.payoutFile, 'a,b\n')).toBeNull();
  });
});
