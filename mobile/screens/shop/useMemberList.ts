import { useState } from 'react';
import type { EndpointName } from '@zentrova/contract';
import { isSuccess, requestStatusFirst } from '../../service/request';
import { recordsOf } from '../../service/rows';
import { useFirstShow } from '../../service/useFirstShow';
import { loadUserData } from '../../store/records';

/**
 * A list of the logged-in member's own (orders, saved addresses), asked for once when the screen is
 * first shown. Without a login record nothing is asked; anything but a success with a list keeps the
 * no-data view (`dataState` 0).
 */
export function useMemberList<T extends object>(endpoint: EndpointName) {
  const [rows, setRows] = useState<T[]>([]);
  const [dataState, setDataState] = useState<0 | 1>(0);
  useFirstShow({
    request: async () => {
      // no login record: the hook drops the rejection and nothing is asked
      const { user_number } = await loadUserData();
      return requestStatusFirst(endpoint, { query: [user_number as string] });
    },
    show: (reply) => {
      const list = reply && isSuccess(reply) ? recordsOf<T>(reply.data) : null;
      if (!list) return;
      setRows(list);
      setDataState(1);
    },
  });
  return { rows, dataState };
}
