/*
 * Checks how many members each ancestor has on the eight levels below it, and how the API and the
 * support command show them. beforeAll declares a chain of nine members below a root, and the
 * tests read it through the tables, getNodeByUsernum and the command. They share one database and
 * run in order: the side member added by the second test is part of the root's counts in the last
 * one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { codes } from '@zentrova/contract';
import type { NodeReply } from '@zentrova/contract';
import { down, up } from '../../src/db/migrations/0200_network';
import { inTransaction } from '../../src/db/tx';
import { networkCommands } from '../../src/network/commands';
import { recountTeams } from '../../src/network/teams';
import type { Client, Harness, TestMember } from '../helpers';
import { addMember, build, describeEachDialect, loggedIn } from '../helpers';
import { countsOf, declare, newMember } from './fixture';

describeEachDialect('team counts and the member tree', (dialect) => {
  let h: Harness;
  let root: TestMember;
  let client: Client;
  /** chain[0] is the root, chain[k] the member k levels below it */
  const chain: string[] = [];
  beforeAll(async () => {
    h = await build(dialect);
    // The root is the declarer for the whole chain and for the side member, so its balance must
    // cover ten fees.
    ({ member: root, client } = await loggedIn(h, { balance: 20_000 }));
    chain.push(root.user_number);
    // The declarations run one after another because each needs the number the previous one
    // returned.
    for (let depth = 1; depth <= 9; depth++) {
      const above = chain[depth - 1]!;
      const r = await declare(client, root.user_number, {
        ...newMember(above, above),
        realname: `第${depth}代`,
      });
      expect(r.code).toBe(codes.success);
      chain.push(r.data.user_number);
    }
  });
  afterAll(() => h.close());

  // The root has nine members below it but shows only eight ones, since the ninth level is not
  // counted. chain[7] has two below it and shows two ones and six zeros.
  it('counts a chain nine levels deep on at most eight levels of each ancestor', async () => {
    const counts = await Promise.all(chain.map((n) => countsOf(h.database, n)));
    // the member k levels down has 9 - k members below it, one per level, of which eight are counted
    const expected = chain.map((_, k) => Array.from({ length: 8 }, (_, level) => (level < 9 - k ? 1 : 0)));
    expect(counts).toEqual(expected);
    // The declarations alone have written these counts, and a recount is expected to answer 0 for
    // them.
    expect(await inTransaction(h.database, (trx) => recountTeams(trx))).toBe(0);
  });

  it('answers the member and three sponsor levels, each with its eight counts', async () => {
    // The side member hangs below chain[1], two levels under the root. That raises the root's
    // second level from 1 to 2 and adds a second entry to node2; having nobody below it, it adds
    // nothing to node3.
    const side = await declare(client, root.user_number, {
      ...newMember(chain[1]!, chain[1]!),
      realname: '旁支',
    });
    const r = await client.call<NodeReply>('getNodeByUsernum', { query: [root.user_number] });
    expect(r.code).toBe(codes.success);
    const { sel, node1, node2, node3 } = r.data;
    expect(sel).toMatchObject({
      realname: '测试会员',
      user_number: root.user_number,
      phonenum: root.phone,
      first_tj_count: 1,
      second_tj_count: 2,
      eighth_tj_count: 1,
    });
    expect(node1!.map((m) => m.user_number)).toEqual([chain[1]]);
    expect(node2!.map((m) => [m.realname, m.user_number])).toEqual([
      ['第2代', chain[2]],
      ['旁支', side.data.user_number],
    ]);
    expect(node3!.map((m) => m.user_number)).toEqual([chain[3]]);
    // chain[3] has six members below it, chain[4] to chain[9], so the first six levels are 1 and
    // the last two 0.
    expect(node3![0]).toEqual({
      realname: '第3代',
      user_number: chain[3],
      phonenum: expect.stringMatching(/^1\d{10}$/),
      first_tj_count: 1,
      second_tj_count: 1,
      third_tj_count: 1,
      forth_tj_count: 1,
      fifth_tj_count: 1,
      sixth_tj_count: 1,
      seventh_tj_count: 0,
      eighth_tj_count: 0,
    });
    // Being below the logged-in root is not enough: a descendant that has no login in this session
    // is refused as the top of a tree.
    const leaf = await client.call<NodeReply>('getNodeByUsernum', { query: [chain[9]!] });
    expect(leaf.code).toBe(codes.notLoggedIn);
  });

  it('shows the tree only to a member logged in in this session', async () => {
    const other = await loggedIn(h);
    const r = await other.client.call('getNodeByUsernum', { query: [root.user_number] });
    expect([r.code, r.data]).toEqual([codes.notLoggedIn, null]);
    expect((await other.client.call('getNodeByUsernum', { query: [other.member.user_number] })).code).toBe(
      codes.success,
    );
  });

  it('prints the same levels for support staff', async () => {
    const lines: string[] = [];
    const tree = networkCommands.find((c) => c.name === 'member tree')!;
    // The command is run directly with a database and an output function, so no session is
    // involved. From chain[6] the team totals fall 3, 2, 1, 0 down to the end of the chain.
    await tree.run(
      { database: h.database, settings: h.settings, out: (l) => lines.push(l) },
      { number: chain[6]! },
      [],
    );
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^${chain[6]}  第6代  1\\d{10}  团队人数 3  \\(1:1 2:1 3:1 4:0`)),
      '一级 (1)',
      expect.stringMatching(new RegExp(`^  ${chain[7]}  第7代 .* 团队人数 2 `)),
      '二级 (1)',
      expect.stringMatching(new RegExp(`^  ${chain[8]}  第8代 .* 团队人数 1 `)),
      '三级 (1)',
      expect.stringMatching(new RegExp(`^  ${chain[9]}  第9代 .* 团队人数 0 `)),
    ]);
  });

  it('gives members that joined before the counts existed their counts from the sponsor links', async () => {
    const a = await addMember(h.database);
    const b = await addMember(h.database, { sponsor: a.user_number });
    await addMember(h.database, { sponsor: b.user_number });
    await addMember(h.database, { sponsor: b.user_number });
    // Running the migration down and up again makes up rebuild the counts from the stored sponsor
    // links.
    await down(h.database.db);
    await up(h.database.db, dialect);
    // b is on level one below a, and the two members sponsored by b are on level two.
    expect(await countsOf(h.database, a.user_number)).toEqual([1, 2, 0, 0, 0, 0, 0, 0]);
    // The 2 includes the side member from the earlier test, so this line needs that test to have
    // run.
    expect(await countsOf(h.database, root.user_number)).toEqual([1, 2, 1, 1, 1, 1, 1, 1]);
  });
});
