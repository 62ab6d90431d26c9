import React from 'react';
import type { WithdrawalRecord } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { colors } from '../../app/theme';
import { readDecimal } from './decimal';
import type { Column } from './RecordTable';
import { RecordTable, asShown } from './RecordTable';
import { useRecordList } from './useRecordList';

/** 0 as a number, a text that reads as 0, and the empty text are pending; anything else is done. */
export function statusCell(status: unknown): { text: string; style: { color: string } } {
  return status !== undefined && status !== null && readDecimal(status) === 0
    ? { text: '待审核', style: { color: colors.withdrawalPending } }
    : { text: '成功', style: { color: colors.withdrawalDone } };
}

const columns: Column<Partial<WithdrawalRecord>>[] = [
  { title: '提现时间', width: 0.4, cell: (r) => ({ text: asShown(r.dateline) }) },
  { title: '提现金额', width: 0.3, cell: (r) => ({ text: asShown(r.money) }) },
  { title: '提现状态', width: 0.3, cell: (r) => statusCell(r.status) },
];

export default function Getmoneyhistory({ user_number }: ScreenProps<'getmoneyhistory'>) {
  const { isLoaded, rows, getAgain } = useRecordList<Partial<WithdrawalRecord>>('exportRecords', user_number);
  return (
    <RecordTable
      isLoaded={isLoaded}
      rows={rows}
      columns={columns}
      onPull={getAgain}
      firstRows={10}
      testID="withdrawal-records"
    />
  );
}
