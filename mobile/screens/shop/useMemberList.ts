import { useEffect, useState } from 'react';
import type { EndpointName } from '@zentrova/contract';
import { isSuccess, requestStatusFirst } from '../../service/request';
import { loadUserData } from '../../store/records';
import { useMounted } from '../../ui/useMounted';
import { recordsOf } from './ProductCard';

/**
 * A list of the logged-in member's own (orders, saved addresses), asked for once when the screen is
 * first shown. Without a login record nothing is asked; anything but a success with a list keeps the
 * no-data view (`dataState` 0).
 */
export function useMemberList<T extends object>(endpoint: EndpointName) {
  const [rows, setRows] = useState<T[]>([]);
  const [dataState, setDataState] = useState<0 | 1>(0);
  const mounted = useMounted();

  useEffect(() => {
    void (async () => {
      let user_number: unknown;
      try {
        ({ user_number } = await loadUserData());
      } catch {
        return;
      }
      const reply = await requestStatusFirst(endpoint, { query: [user_number as string] });
      const list = reply && isSuccess(reply) ? recordsOf<T>(reply.data) : null;
      if (!mounted.current || !list) return;
      setRows(list);
      setDataState(1);
    })();
  }, [endpoint, mounted]);

  return { rows, dataState };
}
