import { codes } from '@zentrova/contract';
import { abort } from '../db/abort';
import type { Database } from '../db/database';
import type { Tx } from '../db/tx';
import { refuse } from '../http/envelope';
import { currentBusinessSettings } from '../business/settings';
import { applyRate } from '../ledger/rate';
import { lockMembers, post } from '../ledger/ledger';
import { formatCents } from '../ledger/money';
import { insertMember } from '../members/create';
import { refuseWhileHeld } from '../members/hold';
import type { Settings } from '../settings';
import { addToTeams } from './teams';

export const PHONE_TAKEN = '该手机号码已注册';
export const ID_TAKEN = '该身份证号码已注册';

export type Declaration = {
  declarer: string;
  sponsor: string;
  placement: string;
  name: string;
  phone: string;
  id_number: string;
  password_hash: string;
};

function refused(msg: string): never {
  abort(refuse(codes.refused, msg));
}

/** One declaration inside the caller's transaction; a refusal here aborts it, rolling it all back. */
export async function declare(trx: Tx, settings: Settings, d: Declaration): Promise<string> {
  for (const [num, msg] of [
    [d.sponsor, '推荐人（销售商）编号不存在'],
    [d.placement, '安置人（服务商）编号不存在'],
  ] as const) {
    const found = await trx
      .selectFrom('members')
      .select('id')
      .where('user_number', '=', num)
      .executeTakeFirst();
    if (!found) refused(msg);
  }
  const taken = await takenIn(trx, d.phone, d.id_number);
  if (taken) refused(taken);

  // The member number comes first: on PostgreSQL its counter row orders concurrent registrations,
  // so they never hold member rows in opposite orders.
  const user_number = await insertMember(trx, {
    name: d.name,
    phone: d.phone,
    id_number: d.id_number,
    password_hash: d.password_hash,
    // the second-level password starts equal to the login password
    safe_password_hash: d.password_hash,
    sponsor_number: d.sponsor,
    placement_number: d.placement,
  });

  // The fee and the three bonuses touch up to three members; concurrent transfers between them must
  // not find those rows locked in another order.
  await lockMembers(trx, [d.declarer, d.sponsor, d.placement]);
  // the fee pays bonuses to members the declarer chose: a held balance must not leave this way either
  await refuseWhileHeld(trx, d.declarer);
  // the fee and rates of this moment: a change in the console applies from the next declaration on
  const {
    declarationFeeCents: fee,
    salesBonusRate,
    serviceBonusRate,
    agencyBonusRate,
  } = await currentBusinessSettings(trx, settings);
  if (fee > 0) {
    const paid = await post(trx, {
      user_number: d.declarer,
      account: 'balance',
      amountCents: -fee,
      kind: 'declaration_fee',
      ref: user_number,
    });
    if (!paid) refused(`余额不足，报单需要支付${formatCents(fee)}元`);
  }
  const bonuses = [
    { to: d.sponsor, rate: salesBonusRate, kind: 'sales_bonus', column: 'tj_cash_cents' },
    { to: d.placement, rate: serviceBonusRate, kind: 'service_bonus', column: 'yj_cash_cents' },
    { to: d.declarer, rate: agencyBonusRate, kind: 'agency_bonus', column: 'dl_cash_cents' },
  ] as const;
  const at = new Date().toISOString();
  for (const b of bonuses) {
    const cents = applyRate(fee, b.rate);
    if (cents <= 0) continue;
    const credited = await post(trx, {
      user_number: b.to,
      account: 'balance',
      amountCents: cents,
      kind: b.kind,
      ref: user_number,
    });
    if (!credited) throw new Error(`bonus receiver ${b.to} vanished`);
    await trx
      .insertInto('bonus_records')
      .values({ user_number: b.to, [b.column]: cents, source_number: user_number, created_at: at })
      .execute();
  }
  await addToTeams(trx, user_number, d.sponsor);
  return user_number;
}

async function takenIn(trx: Tx, phone: string, id_number: string): Promise<string | null> {
  const rows = await trx
    .selectFrom('members')
    .select(['phone', 'id_number'])
    .where((eb) => eb.or([eb('phone', '=', phone), eb('id_number', '=', id_number)]))
    .execute();
  if (rows.some((r) => r.phone === phone)) return PHONE_TAKEN;
  if (rows.length > 0) return ID_TAKEN;
  return null;
}

export function takenField(database: Database, phone: string, id_number: string): Promise<string | null> {
  return takenIn(database.db, phone, id_number);
}
