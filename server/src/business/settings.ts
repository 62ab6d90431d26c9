import { PostgresAdapter } from 'kysely';
import type { Tx } from '../db/tx';
import { now } from '../db/tx';
import { RATE_ONE, parseRate } from '../ledger/rate';
import type { Rate } from '../ledger/rate';
import { formatCents, parseAmount } from '../ledger/money';
import type { Settings } from '../settings';

/**
 * The figures of the business the owner sets in the console: what a withdrawal costs and needs, what
 * a declaration costs and pays out, and from what amount a credit needs a second operator. The
 * environment gives their first values; the first change in the console keeps all of them in the
 * database from then on, each change with its history. Every movement reads them in its own
 * transaction, so a change applies to the movements after it and never to one already made.
 */
export type BusinessSettings = {
  withdrawalFeeRate: Rate;
  withdrawalMinimumCents: number;
  declarationFeeCents: number;
  salesBonusRate: Rate;
  serviceBonusRate: Rate;
  agencyBonusRate: Rate;
  bigMoneyLimitCents: number;
};

type Kind = 'rate' | 'money';

type Definition = {
  key: string;
  field: keyof BusinessSettings;
  kind: Kind;
  label: string;
  hint: string;
  /** the value from the environment's settings */
  initial: (s: Settings) => Rate | number;
};

export const BUSINESS_SETTINGS: readonly Definition[] = [
  {
    key: 'withdrawal_fee_rate',
    field: 'withdrawalFeeRate',
    kind: 'rate',
    label: '提现手续费率',
    hint: '0 至 1 之间（不含 1），最多四位小数，如 0.01 即 1%',
    initial: (s) => s.business.withdrawalFeeRate,
  },
  {
    key: 'withdrawal_minimum',
    field: 'withdrawalMinimumCents',
    kind: 'money',
    label: '单次提现最低金额',
    hint: '大于 0 的金额，最多两位小数',
    initial: (s) => s.business.withdrawalMinimumCents,
  },
  {
    key: 'declaration_fee',
    field: 'declarationFeeCents',
    kind: 'money',
    label: '报单费',
    hint: '金额，最多两位小数；0 表示报单不收费',
    initial: (s) => s.network.declarationFeeCents,
  },
  {
    key: 'sales_bonus_rate',
    field: 'salesBonusRate',
    kind: 'rate',
    label: '销售奖比例（给推荐人）',
    hint: '报单费的比例，0 至 1，最多四位小数；三项奖金合计不超过 1',
    initial: (s) => s.network.salesBonusRate,
  },
  {
    key: 'service_bonus_rate',
    field: 'serviceBonusRate',
    kind: 'rate',
    label: '服务奖比例（给安置人）',
    hint: '报单费的比例，0 至 1，最多四位小数；三项奖金合计不超过 1',
    initial: (s) => s.network.serviceBonusRate,
  },
  {
    key: 'agency_bonus_rate',
    field: 'agencyBonusRate',
    kind: 'rate',
    label: '代理奖比例（给报单人）',
    hint: '报单费的比例，0 至 1，最多四位小数；三项奖金合计不超过 1',
    initial: (s) => s.network.agencyBonusRate,
  },
  {
    key: 'big_money_limit',
    field: 'bigMoneyLimitCents',
    kind: 'money',
    label: '大额复核限额',
    hint: '超过此金额的加款或调整须由另一名操作员复核',
    initial: (s) => s.business.bigMoneyLimitCents,
  },
];

const byKey = new Map(BUSINESS_SETTINGS.map((d) => [d.key, d]));

export function businessSettingDefinition(key: string): Definition | undefined {
  return byKey.get(key);
}

/** The stored text of a value: "0.01" for a rate, "500.00" for an amount. */
function textOf(d: Definition, value: Rate | number): string {
  return d.kind === 'rate' ? formatRate((value as Rate).tenThousandths) : formatCents(value as number);
}

export function formatRate(tenThousandths: number): string {
  const whole = Math.floor(tenThousandths / RATE_ONE);
  const rest = String(tenThousandths % RATE_ONE).padStart(4, '0');
  return `${whole}.${rest.replace(/0{1,2}$/, '')}`;
}

function valueOf(d: Definition, text: string): Rate | number | null {
  if (d.kind === 'rate') {
    const r = parseRate(text);
    return r ? { text: formatRate(r.tenThousandths), tenThousandths: r.tenThousandths } : null;
  }
  return parseAmount(text);
}

/** The environment's values, as the business runs until the owner first changes one. */
export function initialBusinessSettings(settings: Settings): BusinessSettings {
  const out = {} as Record<keyof BusinessSettings, Rate | number>;
  for (const d of BUSINESS_SETTINGS) out[d.field] = d.initial(settings);
  return out as BusinessSettings;
}

/**
 * The settings as they are now: the database's, or the environment's where none is stored. Called
 * in a movement's transaction, it gives that movement the values of its own moment.
 */
export async function currentBusinessSettings(db: Tx, settings: Settings): Promise<BusinessSettings> {
  return currentBusinessSettingsFrom(db, initialBusinessSettings(settings));
}

/** The same, given the environment's values as plain data (an operation handed to another process). */
export async function currentBusinessSettingsFrom(
  db: Tx,
  initial: BusinessSettings,
): Promise<BusinessSettings> {
  const rows = await db.selectFrom('business_settings').select(['key', 'value']).execute();
  const out = { ...initial } as Record<keyof BusinessSettings, Rate | number>;
  for (const r of rows) {
    const d = byKey.get(r.key);
    const v = d && valueOf(d, r.value);
    if (d && v !== null && v !== undefined) out[d.field] = v;
  }
  return out as BusinessSettings;
}

/** Above this amount a credit or an adjustment waits for a second operator. */
export async function bigMoneyLimitCents(db: Tx, settings: Settings): Promise<number> {
  return (await currentBusinessSettings(db, settings)).bigMoneyLimitCents;
}

export type SettingView = {
  key: string;
  label: string;
  hint: string;
  kind: Kind;
  value: string;
  /** `database` once changed in the console, else `environment` (its first value) */
  source: 'database' | 'environment';
  updated_at: string | null;
  updated_by: string | null;
};

/** Who wrote a row that only keeps the environment's value (written with the first change of another). */
const FROM_ENVIRONMENT = '';

export async function businessSettingViews(db: Tx, settings: Settings): Promise<SettingView[]> {
  const rows = await db.selectFrom('business_settings').selectAll().execute();
  const stored = new Map(rows.map((r) => [r.key, r]));
  const current = await currentBusinessSettings(db, settings);
  return BUSINESS_SETTINGS.map((d) => {
    const row = stored.get(d.key);
    // a row that keeps the environment's value is no one's change
    const r = row && row.updated_by !== FROM_ENVIRONMENT ? row : undefined;
    return {
      key: d.key,
      label: d.label,
      hint: d.hint,
      kind: d.kind,
      value: textOf(d, current[d.field]),
      source: r ? 'database' : 'environment',
      updated_at: r?.updated_at ?? null,
      updated_by: r?.updated_by ?? null,
    };
  });
}

export class SettingRefused extends Error {}

const BONUS_FIELDS = ['salesBonusRate', 'serviceBonusRate', 'agencyBonusRate'] as const;

export type SettingChange = { key: string; label: string; before: string; after: string };

/**
 * Changes one setting in the caller's transaction and writes its history row. Every setting row is
 * locked first (the environment's values written where none is stored), so two owners changing
 * settings at once take turns: each change's "before" is the value it replaced, and the three bonus
 * rates can never add up to more than the fee between them.
 */
export async function changeBusinessSetting(
  trx: Tx,
  settings: Settings,
  who: { id: number | null; name: string },
  key: string,
  text: string,
  reason: string,
): Promise<SettingChange | null> {
  const d = byKey.get(key);
  if (!d) throw new SettingRefused('没有这项设置');
  const value = valueOf(d, text.trim());
  if (value === null) throw new SettingRefused(`${d.label}格式有误：${d.hint}`);
  if (d.key === 'withdrawal_fee_rate' && (value as Rate).tenThousandths >= RATE_ONE)
    throw new SettingRefused('提现手续费率须小于 1');
  if ((d.key === 'withdrawal_minimum' || d.key === 'big_money_limit') && (value as number) <= 0)
    throw new SettingRefused(`${d.label}须大于 0`);

  const at = now();
  const initial = initialBusinessSettings(settings);
  await trx
    .insertInto('business_settings')
    .values(
      BUSINESS_SETTINGS.map((x) => ({
        key: x.key,
        value: textOf(x, initial[x.field]),
        updated_at: at,
        updated_by: FROM_ENVIRONMENT,
      })),
    )
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await trx.selectFrom('business_settings').select('key').orderBy('key').forUpdate().execute();
  const current = await currentBusinessSettings(trx, settings);
  const before = textOf(d, current[d.field]);
  const after = textOf(d, value);
  if (before === after) return null;

  if (d.kind === 'rate' && (BONUS_FIELDS as readonly string[]).includes(d.field)) {
    const next = { ...current, [d.field]: value } as BusinessSettings;
    const total = BONUS_FIELDS.reduce((n, f) => n + next[f].tenThousandths, 0);
    if (total > RATE_ONE)
      throw new SettingRefused(`三项奖金比例合计 ${formatRate(total)}，超过报单费（不得超过 1）`);
  }

  await trx
    .updateTable('business_settings')
    .set({ value: after, updated_at: at, updated_by: who.name })
    .where('key', '=', key)
    .execute();
  await trx
    .insertInto('business_settings_history')
    .values({
      key,
      before_value: before,
      after_value: after,
      operator_id: who.id,
      operator_name: who.name,
      reason,
      created_at: at,
    })
    .execute();
  return { key, label: d.label, before, after };
}

/** One page of the changes, newest first, of one setting or all. */
export async function settingHistoryPage(
  db: Tx,
  key: string | undefined,
  paging: { offset: number; limit: number; order: 'asc' | 'desc' },
) {
  const base = db
    .selectFrom('business_settings_history')
    .$if(key !== undefined, (b) => b.where('key', '=', key!));
  const rows = await base
    .selectAll()
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    rows: rows.map((r) => ({ ...r, id: Number(r.id), label: byKey.get(r.key)?.label ?? r.key })),
    total: Number(n),
  };
}
