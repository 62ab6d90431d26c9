import { act, screen } from '@testing-library/react-native';

/** Pulls a list down, as the member's finger would, through its pull indicator. */
export function pull(testID: string) {
  const control = screen.getByTestId(testID).props.refreshControl as {
    props: { onRefresh: () => void; refreshing: boolean; title?: string };
  };
  // the indicator is never held on while a request runs
  expect(control.props.refreshing).toBe(false);
  expect(control.props.title).toBe('玩命加载中...');
  act(() => control.props.onRefresh());
}
