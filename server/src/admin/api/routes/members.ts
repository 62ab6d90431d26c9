/*
 * Serves the console's member pages: the searchable list, one member's ledger, the detail page,
 * and the changes an operator may make to balances, locks, passwords and login. Each handler
 * checks its input first and works on the member number from the path. The changes run in a
 * transaction that begins by loading the member, so an unknown number ends in a 404 before
 * anything is written. listed is the one shape in which a member row leaves here, shared by the
 * list, its export, the detail page and several of the answers. lockSubjects does the same for the
 * failure counters, so showing and clearing them use the same keys.
 */
import { adminApi } from '@zentrova/contract/admin';
import type { AdminRow, MemberDetail } from '@zentrova/contract/admin';
import { z } from 'zod';
import { inTransaction } from '../../../db/tx';
import type { Tx } from '../../../db/tx';
import { ledgerPage } from '../../../ledger/ledger';
import { formatCents, parseAmount } from '../../../ledger/money';
import { endMemberSessions, setLoginDisabled, setPasswordHash } from '../../../members/accounts';
import {
  cardOf,
  countBelow,
  memberName,
  memberRow,
  searchMembers,
  sponsoredBy,
} from '../../../members/directory';
import type { MemberRow, MemberSearch } from '../../../members/directory';
import { clearFailures, failuresOf } from '../../../members/lockout';
import { keptCounts } from '../../../network/teams';
import { startWithdrawalHold } from '../../../members/hold';
import { visibleText } from '../../../members/names';
import { hashPassword } from '../../../members/passwords';
import { ApprovalError, adjustMember, approvalLimitCents, requestApproval } from '../../../finance/approvals';
import { audit } from '../../../audit/audit';
import { oneTimePassword } from '../../operators';
import { columns, withExport } from '../export';
import { MAX_PAGE, filterText, ids, listQuery, page, sortedListQuery } from '../list';
import type { AdminRoute } from '../route';
import { adminMoneyWrite } from '../idempotency';
import { ApiError, FINANCE, OWNER, apiMessages, parse, parseBody } from '../route';

/**
 * A malformed number gets the not-found message here, before any query runs.
 */
const numberParam = z.object({ number: z.string().regex(/^\d{8,16}$/, apiMessages.notFound) });
/**
 * Trimming comes before the length checks, so a reason made only of spaces is refused as empty.
 */
const reason = z.string({ message: '请填写原因' }).trim().min(1, '请填写原因').max(500, '原因不超过500字');

/**
 * Members shown in one level of the tree view, no more than a page of any list; each level's count
 * says how many there are in all, so the console says when it shows only the first of them.
 */
const LEVEL_ROWS = MAX_PAGE;

/**
 * Only text values are rewritten; a null or a number on the card passes through unchanged, and the
 * keys stay the same, which is what makes the cast back to T hold.
 */
function visibleCard<T extends Record<string, unknown>>(card: T): T {
  return Object.fromEntries(
    Object.entries(card).map(([k, v]) => [k, typeof v === 'string' ? visibleText(v) : v]),
  ) as T;
}

function listed(r: MemberRow): AdminRow<typeof adminApi.memberList> {
  // The member number doubles as the row's id, which is why the list can filter by id. Amounts
  // leave as formatted text, not as cents.
  return {
    id: r.user_number,
    user_number: r.user_number,
    // a name stored before such characters were refused shows them written out
    name: visibleText(r.name),
    phone: r.phone,
    balance: formatCents(Number(r.balance_cents)),
    points: formatCents(Number(r.points_cents)),
    sponsor_number: r.sponsor_number,
    placement_number: r.placement_number,
    is_login_disabled: Number(r.is_login_disabled) === 1,
    created_at: r.created_at,
  };
}

/** What a search text means: a member number, a phone number, or the start of a name. */
function searchBy(q: string): MemberSearch {
  // Only a complete number counts: 8 digits, or 11 digits starting with 1. A part of either, such
  // as "1380", is looked up as the start of a name.
  if (/^\d{8}$/.test(q)) return { column: 'user_number', value: q };
  if (/^1\d{10}$/.test(q)) return { column: 'phone', value: q };
  return { prefix: q };
}

/** The failure counters that keep a member out, keyed as the login and second-level checks count them. */
function lockSubjects(m: { user_number: string; phone: string }): string[] {
  // The account counter is kept under the member number and under the phone, so both keys are
  // needed. The "safe:" prefix marks the second-level password, and other code here tells the two
  // kinds apart by it.
  return [
    `account:${m.user_number}`,
    `account:${m.phone}`,
    `login:${m.user_number}`,
    `safe:${m.user_number}`,
  ];
}

async function locks(db: Tx, m: { user_number: string; phone: string }) {
  const rows = await failuresOf(db, lockSubjects(m));
  // Lock times are compared as text, which works because ISO UTC times of the same form sort in
  // time order.
  const at = new Date().toISOString();
  // A lock that has run out is shown as null while its failure count stays visible. The raw key is
  // not sent, only which kind of check it belongs to.
  return rows.map((r) => ({
    subject: r.subject.startsWith('safe:') ? 'second_level' : 'login',
    failures: Number(r.failures),
    locked_until: r.locked_until && r.locked_until > at ? r.locked_until : null,
  }));
}

async function memberOr404(db: Tx, user_number: string): Promise<MemberRow> {
  const row = await memberRow(db, user_number);
  if (!row) throw new ApiError(404, '会员不存在');
  return row;
}

/**
 * The amount carries no direction of its own: it leaves the schema as cents above or below
 * nothing, and direction alone says whether they are added or taken.
 */
const adjustment = z.object({
  account: z.enum(['balance', 'points'], { message: '请选择余额或积分' }),
  direction: z.enum(['credit', 'debit'], { message: '请选择增加或扣减' }),
  amount: z.string({ message: '请输入金额' }).transform((v, ctx) => {
    const cents = parseAmount(v.trim());
    if (cents === null || cents === 0) {
      // The added issue makes the whole parse fail, so the NEVER returned after it does not reach
      // a handler; it only keeps the output type a plain number.
      ctx.addIssue({ code: 'custom', message: '请输入大于0、最多两位小数的金额' });
      return z.NEVER;
    }
    return cents;
  }),
  reason,
});

/** The kinds of ledger movement as the console names them. */
const MOVEMENT_NAMES: Record<string, string> = {
  operator_credit: '后台增加',
  operator_debit: '后台扣减',
  demo_credit: '初始赠送',
  withdrawal: '提现',
  payout: '提现打款',
  withdrawal_refund: '提现驳回退回',
  transfer_in: '转入',
  transfer_out: '转出',
  purchase: '购物',
  recharge: '充值',
  declaration_fee: '报单费',
  sales_bonus: '销售奖',
  service_bonus: '服务奖',
  agency_bonus: '代理奖',
};

const memberList: AdminRoute = {
  method: 'GET',
  url: adminApi.memberList.path,
  roles: FINANCE,
  async handler({ database, query }) {
    // The schema is strict, so an unknown filter is refused and not silently ignored.
    const q = listQuery(query, z.object({ q: filterText(32), id: ids.optional() }).strict(), ['id']);
    // Member numbers are stored as text, so the ids are turned into strings. An empty search text
    // sets no search at all.
    const { rows, total } = await searchMembers(
      database.db,
      database.dialect,
      { numbers: q.filter.id?.map(String), search: q.filter.q ? searchBy(q.filter.q) : undefined },
      q,
    );
    return page(rows.map(listed), q.offset, total);
  },
};

const ledgerList: AdminRoute = {
  method: 'GET',
  url: adminApi.memberLedger.path,
  roles: FINANCE,
  async handler({ database, params, query }) {
    const { number } = parse(numberParam, params);
    // Sorting by created_at is mapped to the row id, and sorting by amount uses the stored cents,
    // not the formatted text.
    const q = sortedListQuery(
      query,
      z.object({ account: z.enum(['balance', 'points']).optional() }).strict(),
      { id: 'id', created_at: 'id', amount: 'amount_cents' },
    );
    const { rows, total } = await ledgerPage(database.db, number, q.filter.account, q);
    return page<AdminRow<typeof adminApi.memberLedger>>(
      rows.map((r) => ({
        id: Number(r.id),
        account: r.account,
        amount: formatCents(Number(r.amount_cents)),
        kind: r.kind,
        ref: r.ref,
        created_at: r.created_at,
      })),
      q.offset,
      total,
    );
  },
};

type Listed = ReturnType<typeof listed>;
/**
 * kind stays the raw code in the answer. The export translates it through MOVEMENT_NAMES and
 * prints the code itself when no name is listed, so a new kind still appears.
 */
type Movement = {
  id: number;
  account: string;
  amount: string;
  kind: string;
  ref: string | null;
  created_at: string;
};

/**
 * withExport makes a list of routes out of the one it is given, hence the spread.
 */
export const memberRoutes: AdminRoute[] = [
  ...withExport<Listed>(memberList, {
    file: 'members',
    title: '会员',
    columns: [
      columns.text('user_number', '会员编号'),
      columns.text('name', '姓名'),
      columns.text('phone', '手机号'),
      columns.text('balance', '余额'),
      columns.text('points', '积分'),
      columns.text('sponsor_number', '推荐人编号'),
      columns.text('placement_number', '安置人编号'),
      columns.yesNo('is_login_disabled', '已停用登录'),
      columns.time('created_at', '注册时间'),
    ],
  }),
  ...withExport<Movement>(ledgerList, {
    file: 'ledger',
    title: '会员流水',
    columns: [
      columns.text('id', '流水号'),
      columns.time('created_at', '时间'),
      columns.named('account', '账户', { balance: '余额', points: '积分' }),
      columns.text('amount', '金额'),
      { header: '类型', value: (r) => MOVEMENT_NAMES[r.kind] ?? r.kind },
      columns.text('ref', '关联单号'),
    ],
  }),
  {
    method: 'GET',
    url: adminApi.member.path,
    roles: FINANCE,
    async handler({ database, params, actor, request }) {
      const { number } = parse(numberParam, params);
      const { db } = database;
      // The member is looked up before the audit row is written, so a mistyped number leaves no
      // record of a view. The audit is then awaited before the card is read: if it fails, no
      // details are answered.
      const m = await memberOr404(db, number);
      // the page shows the member's phone and card: who looked, and from where, is on record
      await inTransaction(database, (trx) =>
        audit(trx, actor, {
          action: 'member.view',
          target: `member:${number}`,
          after: { address: request.ip },
        }),
      );
      const card = await cardOf(db, number);
      // No number gives null, while a number without a matching member still gives that number
      // with an empty name, so the link is not lost from the page.
      const named = async (n: string | null) => {
        const found = n ? ((await memberName(db, n)) ?? { user_number: n, name: '' }) : null;
        return found && { ...found, name: visibleText(found.name) };
      };
      // Kept counts may be absent. A kept count of 0 is still used as it is, because only
      // undefined leads to counting anew.
      const counts = await keptCounts(db, number);
      // Each level is read from the rows of the one above, so the three reads must run in this
      // order. When a level is cut at LEVEL_ROWS, the next lists only members below the rows
      // shown, while its count is not limited that way.
      const level1 = await sponsoredBy(db, [number], LEVEL_ROWS);
      const level2 = await sponsoredBy(
        db,
        level1.map((r) => r.user_number),
        LEVEL_ROWS,
      );
      const level3 = await sponsoredBy(
        db,
        level2.map((r) => r.user_number),
        LEVEL_ROWS,
      );
      // without kept counts (never recounted), the levels are counted here: the rows shown are capped
      const countOf = async (kept: number | undefined, depth: 1 | 2 | 3) =>
        kept !== undefined ? Number(kept) : countBelow(db, number, depth);
      return {
        ...listed(m),
        card: card ? visibleCard(card) : null,
        sponsor: await named(m.sponsor_number),
        placement: await named(m.placement_number),
        levels: [
          { level: 1, count: await countOf(counts?.first_tj_count, 1), members: level1 },
          { level: 2, count: await countOf(counts?.second_tj_count, 2), members: level2 },
          { level: 3, count: await countOf(counts?.third_tj_count, 3), members: level3 },
        ],
        locks: await locks(db, m),
      } satisfies MemberDetail;
    },
  },
  {
    // credits or debits through the ledger, like every other movement; a debit never goes below zero
    method: 'POST',
    url: adminApi.memberAdjust.path,
    roles: FINANCE,
    isKeyed: true,
    async handler({ database, settings, actor, params, body, keyed }) {
      const { number } = parse(numberParam, params);
      const v = parseBody(adminApi.memberAdjust, adjustment, body);
      // The limit, the request or posting, and the answer all use the same trx, so they belong to
      // one unit of work.
      return adminMoneyWrite(database, keyed, async (trx) => {
        await memberOr404(trx, number);
        // The same items go to the approval request or straight to the posting, so both paths
        // describe the movement alike.
        const items = [{ account: v.account, direction: v.direction, cents: v.amount }];
        // above the limit a second operator decides: nothing moves until then
        const limit = await approvalLimitCents(trx, settings);
        // An amount equal to the limit is still posted at once: with a limit of 100000 cents,
        // 100000 goes through and 100001 waits. Direction and account make no difference.
        if (v.amount > limit) {
          // The answer carries the member's row with the request's id and a message, which tells
          // the console that the adjustment is waiting.
          const r = await requestApproval(trx, actor, { kind: 'member.adjust', number, items }, v.reason);
          return {
            ...listed(await memberOr404(trx, number)),
            approval: r.id,
            message: `金额超过 ${formatCents(limit)}，已提交复核（申请 ${r.id}），须由另一位财务或所有者批准后入账`,
          };
        }
        try {
          await adjustMember(trx, actor, number, items, v.reason);
        } catch (err) {
          // A refusal by the approval rules becomes a 409 with its own text; any other error goes
          // on unchanged.
          if (err instanceof ApprovalError) throw new ApiError(409, err.message);
          throw err;
        }
        // The row is read again so that the answer shows the amounts after the movement.
        return listed(await memberOr404(trx, number));
      });
    },
  },
  {
    method: 'POST',
    url: adminApi.memberUnlock.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parseBody(adminApi.memberUnlock, z.object({ reason }), body);
      return inTransaction(database, async (trx) => {
        const m = await memberOr404(trx, number);
        // The locks must be read before they are cleared, or the audit row would have nothing to
        // show as the state before.
        const before = await locks(trx, m);
        // All the keys are cleared here, the second-level one included, unlike in the password
        // reset below.
        await clearFailures(trx, lockSubjects(m));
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
    url: adminApi.memberPassword.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parseBody(adminApi.memberPassword, z.object({ reason }), body);
      const password = oneTimePassword(10);
      // Hashing is slow by design, so it is done before the transaction opens and does not hold it
      // up.
      const hash = await hashPassword(password);
      await inTransaction(database, async (trx) => {
        // The member's phone is needed to build the counter keys. The "safe:" key is left out of
        // the clearing because the second-level password does not change here.
        const m = await memberOr404(trx, number);
        await setPasswordHash(trx, number, hash);
        // the guesses counted against the old password say nothing about the new one
        await clearFailures(
          trx,
          lockSubjects(m).filter((s) => !s.startsWith('safe:')),
        );
        // The sessions are ended with the same trx that stores the new hash, so the two changes go
        // together.
        await endMemberSessions(trx, number);
        // whoever asked for the reset may not be the member: the money waits a day like after any change
        await startWithdrawalHold(trx, number);
        // The audit row holds fixed words in place of the password; neither the password nor its
        // hash is written there.
        await audit(trx, actor, {
          action: 'member.password',
          target: `member:${number}`,
          before: { password: '旧密码' },
          after: { password: '新密码（只显示一次）' },
          reason: v.reason,
        });
      });
      // This is reached only once the transaction has finished, so a password that was not stored
      // is never shown.
      return { id: number, password };
    },
  },
  {
    method: 'POST',
    url: adminApi.memberLogin.path,
    roles: OWNER,
    async handler({ database, actor, params, body }) {
      const { number } = parse(numberParam, params);
      const v = parseBody(
        adminApi.memberLogin,
        z.object({ is_login_disabled: z.boolean({ message: '请选择停用或启用' }), reason }),
        body,
      );
      return inTransaction(database, async (trx) => {
        const m = await memberOr404(trx, number);
        // The earlier state is taken from the row read before the update and goes into the audit
        // as a boolean, like the new one.
        const was = Number(m.is_login_disabled) === 1;
        await setLoginDisabled(trx, number, v.is_login_disabled);
        // Only switching login off ends sessions; switching it on leaves them alone.
        if (v.is_login_disabled) await endMemberSessions(trx, number);
        // The row is written even when the flag already had the asked value; before and after are
        // then equal.
        await audit(trx, actor, {
          action: v.is_login_disabled ? 'member.disable_login' : 'member.enable_login',
          target: `member:${number}`,
          before: { is_login_disabled: was },
          after: { is_login_disabled: v.is_login_disabled },
          reason: v.reason,
        });
        // The answer reuses the row read earlier with the new flag put over it as 1 or 0, the form
        // listed compares against, which spares a second read.
        return listed({ ...m, is_login_disabled: v.is_login_disabled ? 1 : 0 });
      });
    },
  },
];
