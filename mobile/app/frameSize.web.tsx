/*
 * In a browser this module stands in for the navigation library's own frame-size module (the web
 * build puts it in that module's place, see metro.config.js). It keeps the frame size of the stack
 * (the screens' default header height is read from it) and offers the same two exports.
 *
 * The library reads the frame's size with getBoundingClientRect in a layout effect of the first
 * commit: the browser then has to compute the styles and layout of the whole first screen inside
 * that script task, which made it the longest task of the page's start. Here only a ResizeObserver
 * reads it. The observer reports the frame's first size after the browser's own layout and before
 * that frame is painted, so the first paint still has the right size. Until the first report the
 * window's size stands for the frame, as it does in the library.
 */
import React, { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { ReactNode, Ref } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

type Frame = { width: number; height: number };
type Listener = () => void;
type FrameStore = {
  getCurrent: () => Frame;
  subscribe: (listener: Listener) => () => void;
  subscribeThrottled: (listener: Listener) => () => void;
};

const FrameContext = React.createContext<FrameStore | undefined>(undefined);

// how often at most a throttled listener hears of a change while the window is being resized
const THROTTLE_MS = 100;

/** Calls `listener` at once for a change, then at most every THROTTLE_MS, and once after the last. */
function throttled(listener: Listener): { call: Listener; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  const call = () => {
    if (timer !== undefined) {
      pending = true;
      return;
    }
    listener();
    const tick = () => {
      if (!pending) {
        timer = undefined;
        return;
      }
      pending = false;
      listener();
      timer = setTimeout(tick, THROTTLE_MS);
    };
    timer = setTimeout(tick, THROTTLE_MS);
  };
  return { call, stop: () => clearTimeout(timer) };
}

/** The part of the frame size that `selector` picks, kept up to date as the frame changes. */
export function useFrameSize<T>(selector: (frame: Frame) => T, throttle?: boolean): T {
  const store = useContext(FrameContext);
  if (store == null) throw new Error('useFrameSize must be used within a FrameSizeProvider');
  const subscribe = throttle ? store.subscribeThrottled : store.subscribe;
  const frame = React.useSyncExternalStore(subscribe, store.getCurrent, store.getCurrent);
  const value = selector(frame);
  const [, forceUpdate] = useReducer((n: number) => n + 1, 0);
  const early = useRef<(() => void) | null>(null);
  // The store's own subscription starts with the passive effects, which may come after the
  // observer's first report: until then a layout effect listens, and checks for a change between
  // this render and the commit.
  useLayoutEffect(() => {
    const check = () => {
      const next = store.getCurrent();
      if (next !== frame && !Object.is(selector(next), value)) forceUpdate();
    };
    early.current = subscribe(check);
    check();
    return () => {
      early.current?.();
      early.current = null;
    };
    // only the first commit needs it; later changes come through the store's subscription
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    early.current?.();
    early.current = null;
  }, []);
  return value;
}

type ProviderProps = {
  initialFrame: Frame;
  render: (view: { ref: Ref<View>; onLayout: (e: LayoutChangeEvent) => void }) => ReactNode;
};

/** Keeps the size of the view `render` draws, from the window's size until it is first seen. */
export function FrameSizeProvider({ initialFrame, render }: ProviderProps) {
  const frame = useRef<Frame>({ width: initialFrame.width, height: initialFrame.height });
  const listeners = useRef(new Set<Listener>());
  const store = useMemo<FrameStore>(() => {
    const subscribe = (listener: Listener) => {
      listeners.current.add(listener);
      return () => {
        listeners.current.delete(listener);
      };
    };
    return {
      getCurrent: () => frame.current,
      subscribe,
      subscribeThrottled: (listener) => {
        const t = throttled(listener);
        const unsubscribe = subscribe(t.call);
        return () => {
          unsubscribe();
          t.stop();
        };
      },
    };
  }, []);
  const onChange = useRef((next: Frame) => {
    if (frame.current.width === next.width && frame.current.height === next.height) return;
    frame.current = { width: next.width, height: next.height };
    listeners.current.forEach((listener) => listener());
  }).current;
  const viewRef = useRef<View>(null);
  return (
    <FrameContext.Provider value={store}>
      <FrameSizeListener onChange={onChange} />
      {render({ ref: viewRef, onLayout: (e) => onChange(e.nativeEvent.layout) })}
    </FrameContext.Provider>
  );
}

/** An invisible element that covers the frame; the observer reports its size. */
function FrameSizeListener({ onChange }: { onChange: (frame: Frame) => void }) {
  const element = useRef<HTMLDivElement>(null);
  // observing reads nothing yet: the first report comes after the browser's layout, before paint
  useLayoutEffect(() => {
    const node = element.current;
    if (node == null) return undefined;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[0]?.contentRect;
      if (rect) onChange({ width: rect.width, height: rect.height });
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [onChange]);
  return (
    <div
      ref={element}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        bottom: 0,
        pointerEvents: 'none',
        visibility: 'hidden',
      }}
    />
  );
}
