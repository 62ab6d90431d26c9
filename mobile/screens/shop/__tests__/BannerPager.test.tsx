/*
 * Drives BannerPager with fake timers and reads its page turns from the x offsets passed to
 * ScrollView's scrollTo. Each offset is the page index times the width of 400, so 800 means the
 * third page. The first test covers the turning cycle, the dots and unmounting, the second a
 * change of pages.
 */
import React from 'react';
import { ScrollView } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { BannerPager } from '../../../ui/BannerPager';

const pages = ['a', 'b', 'c'].map((key) => ({ key, source: { uri: `https://x/${key}.png` } }));

describe('banner pager', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('advances every 1.5 s and starts again after the last page; dots only on request', () => {
    const scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
    const { rerender, unmount } = render(
      <BannerPager width={400} height={100} pages={pages} interval={1500} showDots={false} />,
    );
    expect(screen.queryByTestId('banner-dots')).toBeNull();
    // One millisecond short of the interval, which pins the first turn to 1500 ms exactly.
    act(() => jest.advanceTimersByTime(1499));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    act(() => jest.advanceTimersByTime(3000));
    // Turns at 1500, 3000 and 4500 ms: the second page, the third, then back to the first.
    expect(scrollTo.mock.calls.map((c) => (c as unknown as [{ x: number }])[0].x)).toEqual([400, 800, 0]);
    rerender(<BannerPager width={400} height={100} pages={pages} interval={1500} showDots />);
    expect(screen.getByTestId('banner-dots').children).toHaveLength(3);
    unmount();
    // Forgets the earlier turns, so a call counted below can only come from a timer that outlived
    // the component.
    scrollTo.mockClear();
    act(() => jest.advanceTimersByTime(3000));
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('starts again from the first of new pages, a whole interval before it turns', () => {
    const scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
    const { rerender, unmount } = render(
      <BannerPager width={400} height={100} pages={pages} interval={1500} showDots={false} />,
    );
    act(() => jest.advanceTimersByTime(1500 + 1000));
    // Copied first because reverse works in place and pages is shared by both tests.
    const reversed = [...pages].reverse();
    rerender(<BannerPager width={400} height={100} pages={reversed} interval={1500} showDots />);
    const order = screen.getAllByTestId(/^banner-page-/).map((p) => String(p.props.testID).slice(-1));
    expect(order).toEqual(['c', 'b', 'a']);
    act(() => jest.advanceTimersByTime(1499));
    act(() => jest.advanceTimersByTime(1));
    // 400 is the turn at 1500 ms, 0 the return to the first page when the reversed pages arrive,
    // and 400 the next turn.
    expect(scrollTo.mock.calls.map((c) => (c as unknown as [{ x: number }])[0].x)).toEqual([400, 0, 400]);
    // the same pages again change nothing
    rerender(<BannerPager width={400} height={100} pages={reversed} interval={1500} showDots />);
    act(() => jest.advanceTimersByTime(1500));
    // The fourth offset is 800, not 0 or 400: the position was kept.
    expect(scrollTo.mock.calls.map((c) => (c as unknown as [{ x: number }])[0].x)).toEqual([
      400, 0, 400, 800,
    ]);
    unmount();
  });
});
