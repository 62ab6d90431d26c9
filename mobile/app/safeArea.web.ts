import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area a browser page starts with. Without a first value the provider draws nothing until
 * its effect has measured the page, and the whole app is then drawn a second time in one long
 * task; the page declares no viewport-fit, so its insets are zero, and the frame is what the
 * provider's own measurement reads, so that measurement changes nothing.
 */
export function initialSafeArea(): Metrics {
  const page = document.documentElement;
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
  };
}
