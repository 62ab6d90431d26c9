import React from 'react';
import type { WithdrawalRecord } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { colors } from '../../app/theme';
import { showMessage } from '../../ui/dialogs';
import { readDecimal } from './decimal';
import type { Column } from './RecordTable';
import { RecordTable, asShown } from './RecordTable';
import { useRecordList } from './useRecordList';

function isRejected(status: unknown): boolean {
  return status !== undefined && status !== null && status !== '' && readDecimal(status) === 2;
}

/**
 * 0 as a number, a text that reads as 0, and the empty text are pending; 2 (as a number or a text)
 * was rejected and its money given back; anything else is done.
 */
export function statusCell(status: unknown): { text: string; style: { color: string } } {
  if (isRejected(status)) return { text: '已驳回', style: { color: colors.withdrawalRejected } };
  return status !== undefined && status !== null && readDecimal(status) === 0
    ? { text: '待审核', style: { color: colors.withdrawalPending } }
    : { text: '成功', style: { color: colors.withdrawalDone } };
}

/** Said of a rejection whose reason did not arrive. */
const REJECTED = '提现已驳回，金额已全额退回余额';

/** A rejected row tells why when tapped; the others do nothing. */
function onRowPress(r: Partial<WithdrawalRecord>): (() => void) | undefined {
  if (!isRejected(r.status)) return undefined;
  const reason = typeof r.reason === 'string' && r.reason.trim() !== '' ? r.reason : '';
  return () =>
    showMessage(reason && reason !== REJECTED ? `驳回原因：${reason}\n金额已全额退回余额` : REJECTED);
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
      onRowPress={onRowPress}
      testID="withdrawal-records"
    />
  );
}
