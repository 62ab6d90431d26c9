import { useState } from 'react';
import type { EndpointName } from '@zentrova/contract';
import { requestText } from '../../service/request';
import { recordsOf } from '../../service/rows';
import { useFirstShow } from '../../service/useFirstShow';

/**
 * A list of the earlier style for one member: requested once when first shown, and again on each
 * pull (`getAgain`). Until a success carries an array the loading view stays; once shown, a later
 * success with an array replaces the rows. Other codes show `msg` and keep what is shown; no reply
 * shows nothing. A reply after the screen is gone changes nothing, but its message still shows.
 */
export function useRecordList<T extends object>(endpoint: EndpointName, user_number: unknown) {
  const [isLoaded, setLoaded] = useState(false);
  const [rows, setRows] = useState<T[]>([]);
  const { again } = useFirstShow({
    request: () => requestText<unknown>(endpoint, { query: [user_number as string] }),
    shouldShowRefusal: true,
    show: (reply) => {
      const list = reply ? recordsOf<T>(reply.data) : null;
      if (!list) return;
      setRows(list);
      setLoaded(true);
    },
  });
  return { isLoaded, rows, getAgain: again };
}
