import { useState } from 'react';

/**
 * Lets one request of a money action out at a time: a second tap while the first is still out is
 * ignored, so a double tap cannot buy, transfer, withdraw, declare or start a recharge twice. Every
 * other button keeps sending a request per tap.
 */
export type Gate = { run: (send: () => Promise<unknown>) => void };

export function createGate(): Gate {
  let isOut = false;
  return {
    run(send) {
      if (isOut) return;
      isOut = true;
      void send()
        .catch(() => undefined)
        .finally(() => {
          isOut = false;
        });
    },
  };
}

/** A gate that lives as long as the screen. */
export function useGate(): Gate {
  const [gate] = useState(createGate);
  return gate;
}
