// What the benchmarks and the proof tests may use of the service: its storage, transactions, ledger,
// routes and the few rules they check answers against. Anything not exported here is the service's own.
export { dropSchema, ensureSchema, openDatabase } from './db/database';
export type { Database, Dialect } from './db/database';
// the areas' tables join the database's type there
export type { Schema } from './app/schema';
export { migrateToLatest } from './db/migrate';
export { inTransaction, now } from './db/tx';
export type { Tx } from './db/tx';
export { messages } from './http/envelope';
export { SECURITY_HEADERS } from './http/security';
export type { MemberContext, MemberHandler, RouteHandler } from './http/route';
export { allRoutes } from './app/routes';
export { SESSION_COOKIE } from './http/session';
export type { SessionControl } from './http/session';
export { checkLedger, post } from './ledger/ledger';
export type { LedgerReport } from './ledger/ledger';
export { formatCents } from './ledger/money';
export { figuresOf } from './members/accounts';
export { insertMember } from './members/create';
export { BUSY_LOGIN, LOCKED_LOGIN, WRONG_LOGIN } from './members/login';
export { hashPassword } from './members/passwords';
export { withCheckChar } from './members/validate';
export { withdrawalSplit } from './finance/withdrawals';
export { addCategory, addProduct } from './shop/products';
export { notificationContent, rsaSign } from './payments/rsa';
export { loadSettings } from './settings';
export type { Settings } from './settings';
export { adminRoutes } from './admin/api/routes';
export { OPERATOR_COOKIE } from './admin/api/session';
export { ROLES } from './admin/tables';
export type { Role } from './admin/tables';
