import type { Metrics } from 'react-native-safe-area-context';

/** On a phone the safe area is known only once the native side reports it. */
export function initialSafeArea(): Metrics | undefined {
  return undefined;
}
