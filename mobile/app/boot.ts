/** On a phone the app starts at once: the bundle is read from the device, not a network. */
export function startInSteps(start: () => void): void {
  start();
}
