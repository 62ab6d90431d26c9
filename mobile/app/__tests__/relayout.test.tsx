/*
 * Changes the window size under a running app and checks that the bars are redrawn at the new
 * measures while the stack and a half-typed login survive. The size is shared by the whole module,
 * so it is put back after the test.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setWindowSize, windowSize } from '../units';
import { renderApp, push, stackNames } from '../../test/render';

/**
 * The last match belongs to the top screen. Flattening merges a style array into one object, so
 * single values can be read.
 */
function lastStyle(testID: string) {
  const all = screen.getAllByTestId(testID);
  return StyleSheet.flatten(all[all.length - 1]!.props.style);
}

describe('a new window size', () => {
  const started = windowSize();
  afterEach(() => act(() => setWindowSize(started)));

  it('draws every shown screen again at the new size, as a start at that size would, keeping its state', async () => {
    await renderApp();
    await push('me');
    // Looked up afresh on each call, so the check after the resize reads the field as it is then
    // drawn.
    const field = () => screen.getAllByPlaceholderText('请输入您的编号或手机号').at(-1)!;
    fireEvent.changeText(field(), '10000001');
    const bar = lastStyle('title-bar');
    const title = lastStyle('title-bar-title');
    expect([bar.width, bar.height, title.fontSize]).toEqual([
      started.width,
      started.height * 0.08,
      started.width * 0.048,
    ]);

    // Width and height shrink by different factors, so a measure taken from the wrong side would
    // show.
    const next = { width: Math.round(started.width * 0.75), height: Math.round(started.height * 0.8) };
    act(() => setWindowSize(next));
    const after = lastStyle('title-bar');
    expect([after.width, after.height, lastStyle('title-bar-title').fontSize]).toEqual([
      next.width,
      next.height * 0.08,
      next.width * 0.048,
    ]);
    // the screen below is drawn at the new size too
    expect(StyleSheet.flatten(screen.getAllByTestId('title-bar')[0]!.props.style).height).toBe(
      next.height * 0.08,
    );
    expect(stackNames()).toEqual(['home', 'me']);
    expect(field().props.value).toBe('10000001');
  });
});
