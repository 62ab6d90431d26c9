import React from 'react';
import type { BonusRecord } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { bonusTotal } from './decimal';
import type { Column } from './RecordTable';
import { RecordTable, asShown } from './RecordTable';
import { useRecordList } from './useRecordList';

const columns: Column<Partial<BonusRecord>>[] = [
  { title: '日期', width: 0.3, cell: (r) => ({ text: asShown(r.dateline) }) },
  { title: '销售', width: 0.16, cell: (r) => ({ text: asShown(r.tj_cash) }) },
  { title: '服务', width: 0.16, cell: (r) => ({ text: asShown(r.yj_cash) }) },
  { title: '代理', width: 0.16, cell: (r) => ({ text: asShown(r.dl_cash) }) },
  { title: '总额', width: 0.16, cell: (r) => ({ text: bonusTotal(r) }) },
];

/** The member's bonus records; also what the `cash` gate shows once a member is logged in. */
export default function Cashdetail({ user_number }: ScreenProps<'cashdetail'>) {
  const { isLoaded, rows, getAgain } = useRecordList<Partial<BonusRecord>>(
    'getCashByUsernumber',
    user_number,
  );
  return (
    <RecordTable
      isLoaded={isLoaded}
      rows={rows}
      columns={columns}
      onPull={getAgain}
      firstRows={18}
      testID="bonus-records"
    />
  );
}
