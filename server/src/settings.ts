import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { RATE_ONE, parseRate } from './ledger/rate';
import type { Rate } from './ledger/rate';

/** How many files this process may open (the soft limit), read where Linux tells it. */
export function openFileLimit(): number | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections a process holds at most when no setting says: half its file limit (the rest is for the
 * database, the files it serves, the logs), never more than 8,192.
 */
export function defaultTotal(limit = openFileLimit()): number {
  return Math.max(64, Math.min(8192, Math.floor((limit ?? 1024) / 2)));
}

/** Decimal text with at most two places, turned into cents. */
const money = z
  .string()
  .regex(/^\d+(\.\d{1,2})?$/, 'expected an amount such as 1000.00')
  .transform((v) => Math.round(Number(v) * 100));
const rate = z.string().transform((v, ctx) => {
  const r = parseRate(v);
  if (!r)
    ctx.addIssue({
      code: 'custom',
      message: 'expected a rate from 0 to 1 with at most four decimals, such as 0.05',
    });
  return r ?? { text: v, tenThousandths: 0 };
});

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATABASE_URL: z.string().min(1).default('data/zentrova.sqlite'),
  DEMO: z.enum(['0', '1']).default('1'),
  /**
   * How many reverse proxies stand in front: the client address is the one the outermost of them saw,
   * counted from the right of X-Forwarded-For; what a client writes further left is not believed.
   */
  TRUST_PROXY: z.coerce.number().int().min(0).max(10).default(0),
  /** Connections the instance holds at most; unset: half the process's file limit, at most 8,192 */
  MAX_CONNECTIONS: z.coerce.number().int().min(1).max(1_000_000).optional(),
  /** Connections one client address holds at most (not applied behind a proxy, which holds them all) */
  MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(1).max(1_000_000).default(128),
  /** A request's headers, and the whole request, must arrive within this of the connection's start */
  REQUEST_TIMEOUT_SECONDS: z.coerce.number().min(1).max(600).default(30),
  /** Where the web build of the app lies; served at `/`. */
  WEB_DIR: z.string().optional(),
  /** Pictures that the service names in its answers (products, articles), served under the server root. */
  PUBLIC_DIR: z.string().optional(),
  /** The address members reach the service at, used where an absolute address must leave the service. */
  PUBLIC_URL: z.string().url().optional(),
  DECLARATION_FEE: money.default('1000.00'),
  SALES_BONUS_RATE: rate.default('0.10'),
  SERVICE_BONUS_RATE: rate.default('0.05'),
  AGENCY_BONUS_RATE: rate.default('0.05'),
  /** First values of the owner's settings of the same names (设置); the database's win once set there. */
  WITHDRAWAL_FEE_RATE: rate.default('0.01'),
  WITHDRAWAL_MINIMUM: money.default('500.00'),
  BIG_MONEY_LIMIT: money.default('10000.00'),
  ALIPAY_PARTNER: z.string().default('2088000000000000'),
  ALIPAY_SELLER: z.string().default('pay@zentrova.example'),
  ALIPAY_MERCHANT_PRIVATE_KEY: z.string().optional(),
  ALIPAY_PUBLIC_KEY: z.string().optional(),
  ALIPAY_SHOW_URL: z.string().default('m.alipay.com'),
  /** Without Alipay keys: whether the sandbox cashier may stand in for Alipay (default: in demo mode only). */
  ALIPAY_SANDBOX: z.enum(['0', '1']).optional(),
  /** Processes serving requests; 1 serves from the process itself. */
  WORKERS: z.coerce.number().int().min(1).max(64).default(Math.min(os.availableParallelism(), 8)),
  /**
   * PostgreSQL: the connections this instance opens at most, shared out over its processes; several
   * instances on one server must stay under its max_connections together.
   */
  DATABASE_CONNECTIONS: z.coerce.number().int().min(1).max(1000).default(24),
  /** PostgreSQL: a statement running longer is cancelled (every limit stays below a money request's deadline) */
  DATABASE_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(100).max(14_000).default(5_000),
  /** PostgreSQL: a wait for a locked row longer than this fails */
  DATABASE_LOCK_TIMEOUT_MS: z.coerce.number().int().min(100).max(14_000).default(3_000),
  /** PostgreSQL: a transaction open this long without a statement is ended by the server */
  DATABASE_IDLE_TRANSACTION_TIMEOUT_MS: z.coerce.number().int().min(100).max(14_000).default(10_000),
  /** PostgreSQL: 'transaction' when the service reaches it through PgBouncer in transaction mode */
  DATABASE_POOLER: z.enum(['none', 'transaction']).default('none'),
  /** PostgreSQL: whether statements seen again run by name; off by default behind a pooler */
  DATABASE_NAMED_STATEMENTS: z.enum(['0', '1']).optional(),
  /** Where the console's build lies; served at `/admin/`. */
  CONSOLE_DIR: z.string().optional(),
  /** An operator's session ends after this many minutes without a request. */
  CONSOLE_IDLE_MINUTES: z.coerce
    .number()
    .int()
    .min(1)
    .max(24 * 60)
    .default(30),
  /** The company's name as the console's login page and title show it. */
  COMPANY_NAME: z.string().trim().min(1).max(64).default('Zentrova'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('warn'),
  /** On a stop: how long /readyz says "stopping" before the instance stops accepting (the balancer's look) */
  STOP_DRAIN_SECONDS: z.coerce.number().min(0).max(300).default(0),
  /** On a stop: how long requests in flight may still take before their connections are cut */
  STOP_TIMEOUT_SECONDS: z.coerce.number().min(1).max(600).default(20),
  /** The metrics' own port (never the members' one); `off`: no metrics; `0`: any free port */
  METRICS_PORT: z.union([z.literal('off'), z.coerce.number().int().min(0).max(65535)]).default(9464),
  /** Where the metrics listen: the loopback unless a scraper elsewhere must reach them */
  METRICS_HOST: z.string().min(1).default('127.0.0.1'),
});

export type Settings = {
  port: number;
  host: string;
  databaseUrl: string;
  isDemo: boolean;
  /** reverse proxies in front whose X-Forwarded-* headers are believed; 0: none */
  proxyHops: number;
  connections: { total: number; perAddress: number | null; requestTimeoutMs: number };
  webDir: string;
  consoleDir: string;
  consoleIdleMs: number;
  companyName: string;
  publicDir: string;
  publicUrl: string | undefined;
  logLevel: string;
  workers: number;
  postgres: {
    /** connections of the whole instance */
    connections: number;
    limits: { statementMs: number; lockMs: number; idleInTransactionMs: number };
    pooler: 'none' | 'transaction';
    namedStatements: boolean;
  };
  network: {
    declarationFeeCents: number;
    salesBonusRate: Rate;
    serviceBonusRate: Rate;
    agencyBonusRate: Rate;
  };
  /** first values of the withdrawal and approval settings the owner keeps in the database */
  business: {
    withdrawalFeeRate: Rate;
    withdrawalMinimumCents: number;
    bigMoneyLimitCents: number;
  };
  alipay: {
    partner: string;
    seller: string;
    merchantPrivateKey: string | undefined;
    alipayPublicKey: string | undefined;
    showUrl: string;
    /**
     * The sandbox credits anyone who asks. 'demo': without keys it runs only on a database the demo
     * seed filled; 'on': asked for in so many words (tests); 'off': never.
     */
    sandbox: 'demo' | 'on' | 'off';
  };
  stop: { drainMs: number; timeoutMs: number };
  /** undefined: no metrics */
  metrics: { port: number; host: string } | undefined;
};

const serverRoot = path.resolve(import.meta.dirname, '..');

export class SettingsError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`invalid settings:\n${lines.join('\n')}`);
  }
  const s = parsed.data;
  // the three bonuses of one fee must not pay out more than the fee
  const rates = {
    SALES_BONUS_RATE: s.SALES_BONUS_RATE,
    SERVICE_BONUS_RATE: s.SERVICE_BONUS_RATE,
    AGENCY_BONUS_RATE: s.AGENCY_BONUS_RATE,
  };
  const total = Object.values(rates).reduce((n, r) => n + r.tenThousandths, 0);
  if (total > RATE_ONE)
    throw new SettingsError(
      `invalid settings:\n  ${Object.entries(rates)
        .map(([k, r]) => `${k}=${r.text}`)
        .join(' + ')} = ${formatRate(total)}: the bonuses of a declaration may add up to at most 1`,
    );
  return {
    port: s.PORT,
    host: s.HOST,
    databaseUrl: s.DATABASE_URL,
    isDemo: s.DEMO === '1',
    proxyHops: s.TRUST_PROXY,
    connections: {
      total: s.MAX_CONNECTIONS ?? defaultTotal(),
      // behind a proxy every connection comes from it: the proxy limits its own clients
      perAddress: s.TRUST_PROXY > 0 ? null : s.MAX_CONNECTIONS_PER_ADDRESS,
      requestTimeoutMs: Math.round(s.REQUEST_TIMEOUT_SECONDS * 1000),
    },
    webDir: path.resolve(s.WEB_DIR ?? path.join(serverRoot, '..', 'mobile', 'dist')),
    consoleDir: path.resolve(s.CONSOLE_DIR ?? path.join(serverRoot, '..', 'console', 'dist')),
    consoleIdleMs: s.CONSOLE_IDLE_MINUTES * 60_000,
    companyName: s.COMPANY_NAME,
    publicDir: path.resolve(s.PUBLIC_DIR ?? path.join(serverRoot, 'data', 'public')),
    publicUrl: s.PUBLIC_URL,
    logLevel: s.LOG_LEVEL,
    workers: s.WORKERS,
    postgres: {
      connections: s.DATABASE_CONNECTIONS,
      limits: {
        statementMs: s.DATABASE_STATEMENT_TIMEOUT_MS,
        lockMs: s.DATABASE_LOCK_TIMEOUT_MS,
        idleInTransactionMs: s.DATABASE_IDLE_TRANSACTION_TIMEOUT_MS,
      },
      pooler: s.DATABASE_POOLER,
      namedStatements:
        s.DATABASE_NAMED_STATEMENTS === undefined
          ? s.DATABASE_POOLER === 'none'
          : s.DATABASE_NAMED_STATEMENTS === '1',
    },
    network: {
      declarationFeeCents: s.DECLARATION_FEE,
      salesBonusRate: s.SALES_BONUS_RATE,
      serviceBonusRate: s.SERVICE_BONUS_RATE,
      agencyBonusRate: s.AGENCY_BONUS_RATE,
    },
    business: {
      withdrawalFeeRate: s.WITHDRAWAL_FEE_RATE,
      withdrawalMinimumCents: s.WITHDRAWAL_MINIMUM,
      bigMoneyLimitCents: s.BIG_MONEY_LIMIT,
    },
    alipay: {
      partner: s.ALIPAY_PARTNER,
      seller: s.ALIPAY_SELLER,
      merchantPrivateKey: s.ALIPAY_MERCHANT_PRIVATE_KEY,
      alipayPublicKey: s.ALIPAY_PUBLIC_KEY,
      showUrl: s.ALIPAY_SHOW_URL,
      sandbox: s.ALIPAY_SANDBOX === undefined ? 'demo' : s.ALIPAY_SANDBOX === '1' ? 'on' : 'off',
    },
    stop: { drainMs: s.STOP_DRAIN_SECONDS * 1000, timeoutMs: s.STOP_TIMEOUT_SECONDS * 1000 },
    metrics: s.METRICS_PORT === 'off' ? undefined : { port: s.METRICS_PORT, host: s.METRICS_HOST },
  };
}

function formatRate(tenThousandths: number): string {
  const whole = Math.floor(tenThousandths / RATE_ONE);
  const rest = String(tenThousandths % RATE_ONE)
    .padStart(4, '0')
    .replace(/0+$/, '');
  return rest ? `${whole}.${rest}` : String(whole);
}
