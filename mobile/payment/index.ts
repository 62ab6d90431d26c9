import { Platform } from 'react-native';
import { payNative } from './native';
import { payInBrowser } from './sandbox';
import type { PayResult, PaymentOrder } from './types';

export type { PayResult, PaymentOrder } from './types';

/**
 * The payment bridge's one operation: takes the order and completes later with the outcome. Never
 * rejects: every failure is a result too.
 */
export function pay(order: PaymentOrder): Promise<PayResult> {
  const run = Platform.OS === 'web' ? payInBrowser : payNative;
  return run(order).catch((err: unknown) => ({ outcome: 'failure' as const, result: err }));
}
