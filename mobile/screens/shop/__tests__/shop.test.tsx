/*
 * Checks that the shop page is purely static: its content needs no reply, and taps neither
 * navigate nor send anything.
 */
import { fireEvent } from '@testing-library/react-native';
import { flush, push, renderApp, screen, stackNames } from '../../../test/render';

it('the static shop page shows nine categories and nine sample cards, requests nothing and ignores taps', async () => {
  const { service } = await renderApp();
  await flush();
  // Counted after the first flush, because the home screen underneath has sent requests of its
  // own.
  const before = service.requests.length;
  await push('shop');
  expect(screen.getAllByText('生活品')).toHaveLength(9);
  const names = screen.getAllByText(/\(\.\.$/);
  expect(names).toHaveLength(9);
  expect(screen.getAllByText('1280')).toHaveLength(9);
  expect(screen.getAllByText('360')).toHaveLength(9);
  fireEvent.press(names[0]!);
  fireEvent.press(screen.getAllByText('生活品')[0]!);
  await flush();
  expect(stackNames()).toEqual(['home', 'shop']);
  expect(service.requests.length).toBe(before);
});
