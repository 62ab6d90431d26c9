import type { CoreTables } from './tables';
import type { AccountTables } from '../members/tables';
import type { NetworkTables } from '../network/tables';
import type { FinanceTables } from '../finance/tables';
import type { ShopTables } from '../shop/tables';
import type { ContentTables } from '../content/tables';
import type { AdminTables } from '../admin/tables';
import type { IdempotencyTables } from './idempotency';
import type { BusinessTables } from '../business/tables';
import type { PaymentsTables } from '../payments/tables';

export type DB = CoreTables &
  AccountTables &
  NetworkTables &
  FinanceTables &
  ShopTables &
  ContentTables &
  AdminTables &
  IdempotencyTables &
  BusinessTables &
  PaymentsTables;
