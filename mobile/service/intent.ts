import { useState } from 'react';
import { IDEMPOTENCY_KEY_HEADER, isUnknownOutcome } from '@zentrova/contract';
import type { EndpointName } from '@zentrova/contract';
import { requestText } from './request';
import type { Call, Reply } from './request';

/** How long to wait before each new ask about a money request whose outcome is not known yet. */
export const RETRY_WAITS_MS: readonly number[] = [1000, 2000, 4000];

/** Fields that prove who asks, not what is asked: a retry may carry them retyped. */
const SECRET_FIELDS = new Set(['pwd', 'safepwd']);

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(bytes);
  // a key only has to differ from the member's other keys (the service keeps each member's apart),
  // so where the platform offers no secure source an ordinary one does
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A random (version 4) UUID. */
export function newKey(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * One money action of a screen: the key its request carries, kept until the action has a final
 * answer. Sent again with the same values it is the same intent (a retry after an unknown outcome)
 * and keeps the key; other values, or anything after a final answer, are a new intent with a new key.
 */
export type Intent = {
  keyFor: (name: EndpointName, call: Call) => string;
  /** the intent has its final answer: the next request is a new one */
  settle: () => void;
};

export function createIntent(): Intent {
  let current: { key: string; values: string } | null = null;
  return {
    keyFor(name, call) {
      const body = Object.entries(call.body ?? {}).filter(([k]) => !SECRET_FIELDS.has(k));
      const values = JSON.stringify([name, call.query ?? [], body]);
      if (current?.values !== values) current = { key: newKey(), values };
      return current.key;
    },
    settle() {
      current = null;
    },
  };
}

/** An intent that lives as long as the screen. */
export function useIntent(): Intent {
  const [intent] = useState(createIntent);
  return intent;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends a money request under the intent's key. While its outcome is unknown (no reply, or the service
 * says it cannot tell) it asks again with the same key, which the service answers from the first
 * outcome and never moves the money a second time. Answers the final reply, or null when the outcome
 * is still unknown after the last ask: the screen then must not invite the member to send it again.
 */
export async function sendMoney<T = unknown>(
  intent: Intent,
  name: EndpointName,
  call: Call,
  read: (name: EndpointName, call: Call) => Promise<Reply<T> | null> = requestText,
): Promise<Reply<T> | null> {
  const keyed: Call = { ...call, headers: { [IDEMPOTENCY_KEY_HEADER]: intent.keyFor(name, call) } };
  for (let attempt = 0; ; attempt++) {
    const reply = await read(name, keyed);
    if (reply && !isUnknownOutcome(reply.msg)) {
      intent.settle();
      return reply;
    }
    const pause = RETRY_WAITS_MS[attempt];
    if (pause === undefined) return null;
    await wait(pause);
  }
}
