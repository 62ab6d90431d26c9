/*
 * Ties the areas' table types to the database layer at compile time only, so that layer need not
 * import the areas.
 */
import type { DB } from '../db/schema';
import type { LedgerTables } from '../ledger/tables';
import type { AccountTables } from '../members/tables';
import type { NetworkTables } from '../network/tables';
import type { FinanceTables } from '../finance/tables';
import type { ShopTables } from '../shop/tables';
import type { ContentTables } from '../content/tables';
import type { AdminTables } from '../admin/tables';
import type { BusinessTables } from '../business/tables';
import type { PaymentsTables } from '../payments/tables';

/**
 * Declaration merging adds these members to AreaTables. Two areas that declare one table name with
 * different types fail to compile.
 */
declare module '../db/schema' {
  // every area's tables, as the database holds them
  interface AreaTables
    extends
      LedgerTables,
      AccountTables,
      NetworkTables,
      FinanceTables,
      ShopTables,
      ContentTables,
      AdminTables,
      BusinessTables,
      PaymentsTables {}
}

/** Every table of the service. */
export type Schema = DB;
