import { useCallback, useEffect, useRef, useState } from 'react';
import type { EndpointName } from '@zentrova/contract';
import { isSuccess, requestText } from '../../service/request';
import { showMessage } from '../../ui/dialogs';

/**
 * A list of the earlier style for one member: requested once when first shown, and again on each
 * pull (`getAgain`). Until a success carries an array the loading view stays; once shown, a later
 * success with an array replaces the rows. Other codes show `msg` and keep what is shown; no reply
 * shows nothing. A reply after the screen is gone changes nothing, but its message still shows.
 */
export function useRecordList<T>(endpoint: EndpointName, user_number: unknown) {
  const [isLoaded, setLoaded] = useState(false);
  const [rows, setRows] = useState<T[]>([]);
  const isMounted = useRef(true);

  const load = useCallback(() => {
    void requestText<unknown>(endpoint, { query: [user_number as string] }).then((reply) => {
      if (!reply) return;
      if (!isSuccess(reply)) {
        showMessage(reply.msg);
        return;
      }
      if (!Array.isArray(reply.data) || !isMounted.current) return;
      setRows(reply.data as T[]);
      setLoaded(true);
    });
  }, [endpoint, user_number]);

  useEffect(() => {
    isMounted.current = true;
    load();
    return () => {
      isMounted.current = false;
    };
    // first show only: a pull asks again, coming back to the screen does not
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { isLoaded, rows, getAgain: load };
}
