import { sql } from 'kysely';
import { z } from 'zod';
import { inTransaction } from '../../../db/tx';
import type { Tx } from '../../../db/tx';
import { post } from '../../../ledger/ledger';
import { formatCents, parseAmount } from '../../../ledger/money';
import { hashPassword } from '../../../members/passwords';
import { audit } from '../../audit';
import { oneTimePassword } from '../../operators';
import { MAX_PAGE, filterText, ids, listQuery, page } from '../list';
import type { AdminRoute } from '../route';
import { ApiError, FINANCE, OWNER, apiMessages, parse } from '../route';

const numberParam = z.object({ number: z.string().regex(/^\d{8,16}$/, apiMessages.notFound) });
const reason = z.string({ message: '请填写原因' }).trim().min(1, '请填写原因').max(500, '原因不超过500字');

/**
 * Members shown in one level of the tree view, no more than a page of any list; each level's count
 * says how many there are in all, so the console says when it shows only the first of them.
 */
const LEVEL_ROWS = MAX_PAGE;

const memberColumns = [
  'members.id',
  'members.user_number',
  'members.name',
  'members.phone',
  'members.balance_cents',
  'members.points_cents',
  'members.sponsor_number',
  'members.placement_number',
  'members.is_login_disabled',
  'members.created_at',
] as const;

type MemberRow = {
  id: number;
  user_number: string;
  name: string;
  phone: string;
  balance_cents: number;
  points_cents: number;
  sponsor_number: string | null;
  placement_number: string | null;
  is_login_disabled: number;
  created_at: string;
};

function listed(r: MemberRow) {
  return {
    id: r.user_number,
    user_number: r.user_number,
    name: r.name,
    phone: r.phone,
    balance: formatCents(Number(r.balance_cents)),
    points: formatCents(Number(r.points_cents)),
    sponsor_number: r.sponsor_number,
    placement_number: r.placement_number,
    is_login_disabled: Number(r.is_login_disabled) === 1,
    created_at: r.created_at,
  };
}

/**
 * What a search text means: a member number, a phone number, or the start of a name. Each is read
 * through its own index, so a search costs the same with ten members or ten million.
 */
function searchBy(q: string): { column: 'user_number' | 'phone'; value: string } | { prefix: string } {
  if (/^\d{8}$/.test(q)) return { column: 'user_number', value: q };
  if (/^1\d{10}$/.test(q)) return { column: 'phone', value: q };
  return { prefix: q };
}

/** The failure counters that keep a member out, keyed as the login and second-level checks count them. */
function lockSubjects(m: { user_number: string; phone: string }): string[] {
  return [
    `account:${m.user_number}`,
    `account:${m.phone}`,
    `login:${m.user_number}`,
    `safe:${m.user_number}`,
  ];
}

async function locks(db: Tx, m: { user_number: string; phone: string }) {
  const rows = await db
    .selectFrom('login_failures')
    .select(['subject', 'failures', 'locked_until'])
    .where('subject', 'in', lockSubjects(m))
    .execute();
  const at = new Date().toISOString();
  return rows.map((r) => ({
    subject: r.subject.startsWith('safe:') ? 'second_level' : 'login',
    failures: Number(r.failures),
    locked_until: r.locked_until && r.locked_until > at ? r.locked_until : null,
  }));
}

async function memberOr404(db: Tx, user_number: string): Promise<MemberRow> {
  const row = await db
    .selectFrom('members')
    .select(memberColumns)
    .where('user_number', '=', user_number)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, '会员不存在');
  return row as MemberRow;
}

/** Ends every session the member is logged in with, and every right to declare in their name. */
async function endMemberSessions(trx: Tx, user_number: string): Promise<void> {
  await trx.deleteFrom('sessions').where('user_number', '=', user_number).execute();
  await trx.deleteFrom('session_grants').where('user_number', '=', user_number).execute();
}

const adjustment = z.object({
  account: z.enum(['balance', 'points'], { message: '请选择余额或积分' }),
  direction: z.enum(['credit', 'debit'], { message: '请选择增加或扣减' }),
  amount: z.string({ message: '请输入金额' }).transform((v, ctx) => {
    const cents = parseAmount(v.trim());
    if (cents === null || cents === 0) {
      ctx.addIssue({ code: 'custom', message: '请输入大于0、最多两位小数的金额' });
      return z.NEVER;
    }
    return cents;
  }),
  reason,
});

export const memberRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/members',
    roles: FINANCE,
    async handler({ database, query }) {
      const q = listQuery(query, z.object({ q: filterText(32), id: ids.optional() }).strict(), ['id']);
      const { db } = database;
      let base = db.selectFrom('members');
      if (q.filter.id) base = base.where('user_number', 'in', q.filter.id.map(String));
      if (q.filter.q) {
        const by = searchBy(q.filter.q);
        if ('column' in by) base = base.where(by.column, '=', by.value);
        else if (database.dialect === 'postgres')
          // byte order, as the index is built, so the range is exactly the names that start so
          base = base
            .where(sql<boolean>`name collate "C" >= ${by.prefix}`)
            .where(sql<boolean>`name collate "C" < ${by.prefix + '\u{10FFFF}'}`);
        else base = base.where('name', '>=', by.prefix).where('name', '<', by.prefix + '\u{10FFFF}');
      }
      const rows = await base
        .select(memberColumns)
        .orderBy('members.id', q.order)
        .limit(q.limit)
        .offset(q.offset)
        .execute();
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return page((rows as MemberRow[]).map(listed), q.offset, Number(n));
    },
  },
  {
    method: 'GET',
    url: '/members/:number',
    roles: FINANCE,
    async handler({ database, params }) {
      const { number } = parse(numberParam, params);
      const { db } = database;
      const m = await memberOr404(db, number);
      const card = await db
        .selectFrom('bank_cards')
        .select(['banknamelabel', 'bankarea', 'childbankname', 'bankcardnum', 'bound_at'])
        .where('user_number', '=', number)
        .executeTakeFirst();
      const named = async (n: string | null) =>
        n
          ? ((await db
              .selectFrom('members')
              .select(['user_number', 'name'])
              .where('user_number', '=', n)
              .executeTakeFirst()) ?? { user_number: n, name: '' })
          : null;
      const counts = await db
        .selectFrom('team_counts')
        .select(['first_tj_count', 'second_tj_count', 'third_tj_count'])
        .where('user_number', '=', number)
        .executeTakeFirst();
      const level = (sponsors: string[]) =>
        sponsors.length === 0
          ? Promise.resolve([])
          : db
              .selectFrom('members')
              .select(['user_number', 'name', 'phone', 'sponsor_number'])
              .where('sponsor_number', 'in', sponsors)
              .orderBy('id')
              .limit(LEVEL_ROWS)
              .execute();
      const level1 = await level([number]);
      const level2 = await level(level1.map((r) => r.user_number));
      const level3 = await level(level2.map((r) => r.user_number));
      // without kept counts (never recounted), the levels are counted here: the rows shown are capped
      const first = db.selectFrom('members as m1').where('m1.sponsor_number', '=', number);
      const second = first.innerJoin('members as m2', 'm2.sponsor_number', 'm1.user_number');
      const third = second.innerJoin('members as m3', 'm3.sponsor_number', 'm2.user_number');
      const countOf = async (kept: number | undefined, depth: 1 | 2 | 3) => {
        if (kept !== undefined) return Number(kept);
        const below = [first, second, third][depth - 1]!;
        const { n } = await below.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        return Number(n);
      };
      return {
        ...listed(m),
        card: card ?? null,
        sponsor: await named(m.sponsor_number),
        placement: await named(m.placement_number),
        levels: [
          { level: 1, count: await countOf(counts?.first_tj_count, 1), members: level1 },
          { level: 2, count: await countOf(counts?.second_tj_count, 2), members: level2 },
          { level: 3, count: await countOf(counts?.third_tj_count, 3), members: level3 },
        ],
        locks: await locks(db, m),
      };
    },
  },
  {
    method: 'GET',
    url: '/members/:number/ledger',
    roles: FINANCE,
    async handler({ database, params, query }) {
      const { number } = parse(numberParam, params);
      const q = listQuery(query, z.object({ account: z.enum(['balance', 'points']).optional() }).strict());
      const base = database.db
        .selectFrom('ledger')
        .where('user_number', '=', number)
        .$if(q.filter.account !== undefined, (b) => b.where('account', '=', q.filter.account!));
      const rows = await base
        .select(['id', 'account', 'amount_cents', 'kind', 'ref', 'created_at'])
        .orderBy('id', q.order)
        .limit(q.limit)
        .offset(q.offset)
        .execute();
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return page(
        rows.map((r) => ({
          id: Number(r.id),
          account: r.account,
          amount: formatCents(Number(r.amount_cents)),
          kind: r.kind,
          ref: r.ref,
          created_at: r.created_at,
        })),
        q.offset,
        Number(n),
      );
    },
  },
  {
    // credits or debits through the ledger, like every other movement; a debit never goes below zero
    method: 'POST',
    url: '/members/:number/adjust',
    roles: FINANCE,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parse(adjustment, body);
      const column = v.account === 'balance' ? 'balance_cents' : 'points_cents';
      return inTransaction(database, async (trx) => {
        const before = await memberOr404(trx, number);
        const isDone = await post(trx, {
          user_number: number,
          account: v.account,
          amountCents: v.direction === 'credit' ? v.amount : -v.amount,
          kind: v.direction === 'credit' ? 'operator_credit' : 'operator_debit',
        });
        if (!isDone)
          throw new ApiError(409, v.account === 'balance' ? '余额不足，无法扣减' : '积分不足，无法扣减');
        const after = await memberOr404(trx, number);
        await audit(trx, actor, {
          action: `member.${v.direction}`,
          target: `member:${number}`,
          before: { [v.account]: formatCents(Number(before[column])) },
          after: { [v.account]: formatCents(Number(after[column])) },
          reason: v.reason,
        });
        return listed(after);
      });
    },
  },
  {
    method: 'POST',
    url: '/members/:number/unlock',
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parse(z.object({ reason }), body);
      return inTransaction(database, async (trx) => {
        const m = await memberOr404(trx, number);
        const before = await locks(trx, m);
        await trx.deleteFrom('login_failures').where('subject', 'in', lockSubjects(m)).execute();
        await audit(trx, actor, {
          action: 'member.unlock',
          target: `member:${number}`,
          before,
          after: [],
          reason: v.reason,
        });
        return { id: number, locks: [] };
      });
    },
  },
  {
    // the new password is shown this once and never kept in the clear; the member's sessions end
    method: 'POST',
    url: '/members/:number/password',
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parse(z.object({ reason }), body);
      const password = oneTimePassword(10);
      const hash = await hashPassword(password);
      await inTransaction(database, async (trx) => {
        await memberOr404(trx, number);
        await trx
          .updateTable('members')
          .set({ password_hash: hash })
          .where('user_number', '=', number)
          .execute();
        await endMemberSessions(trx, number);
        await audit(trx, actor, {
          action: 'member.password',
          target: `member:${number}`,
          before: { password: '旧密码' },
          after: { password: '新密码（只显示一次）' },
          reason: v.reason,
        });
      });
      return { id: number, password };
    },
  },
  {
    method: 'POST',
    url: '/members/:number/login',
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parse(
        z.object({ is_login_disabled: z.boolean({ message: '请选择停用或启用' }), reason }),
        body,
      );
      return inTransaction(database, async (trx) => {
        const m = await memberOr404(trx, number);
        const was = Number(m.is_login_disabled) === 1;
        await trx
          .updateTable('members')
          .set({ is_login_disabled: v.is_login_disabled ? 1 : 0 })
          .where('user_number', '=', number)
          .execute();
        if (v.is_login_disabled) await endMemberSessions(trx, number);
        await audit(trx, actor, {
          action: v.is_login_disabled ? 'member.disable_login' : 'member.enable_login',
          target: `member:${number}`,
          before: { is_login_disabled: was },
          after: { is_login_disabled: v.is_login_disabled },
          reason: v.reason,
        });
        return listed({ ...m, is_login_disabled: v.is_login_disabled ? 1 : 0 });
      });
    },
  },
];
