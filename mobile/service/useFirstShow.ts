import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useIsShown } from './useIsShown';
import { isSuccess } from './request';
import { showMessage } from '../ui/dialogs';

export type FirstShow<T> = {
  /** Sends the screen's request (and reads what it needs first); resolves to what `show` takes. */
  request: () => Promise<T>;
  /** Takes the reply into the screen's state; never called once the screen is gone. */
  show: (reply: T) => void;
  /**
   * A reply envelope that is not a success opens a message box with its `msg` (also when the screen
   * has gone meanwhile) and is not handed to `show`.
   */
  shouldShowRefusal?: boolean;
};

function isRefusal(reply: unknown): reply is { msg?: unknown } {
  return reply !== null && typeof reply === 'object' && !isSuccess(reply);
}

/**
 * Requests a screen's data once, when the screen is first shown, and drops the reply if the screen has
 * left the stack by the time it arrives (a message box it opens still shows). `again` runs the same
 * request with the same handling, for a pull or a screen shown again; `isShown` tells later replies
 * of the screen's own actions whether the screen is still there.
 *
 * The latest `request` and `show` are used, so a screen passes plain closures over its props.
 */
export function useFirstShow<T>(spec: FirstShow<T>): { again: () => void; isShown: () => boolean } {
  const latest = useRef(spec);
  useLayoutEffect(() => {
    latest.current = spec;
  });
  const isShown = useIsShown();

  const again = useCallback(() => {
    const { request } = latest.current;
    void request().then(
      (reply) => {
        const { show, shouldShowRefusal } = latest.current;
        if (shouldShowRefusal && isRefusal(reply)) {
          showMessage(reply.msg);
          return;
        }
        if (isShown()) show(reply);
      },
      // a record that cannot be read (no login on this phone) leaves the screen as it is
      () => undefined,
    );
  }, [isShown]);

  useEffect(() => {
    again();
  }, [again]);

  return { again, isShown };
}
