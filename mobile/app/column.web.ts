import React, { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { colors } from './theme';
import { measureWindow, setWindowSize } from './units';

/*
 * In a browser the app lives in a phone-width column, centred on a quiet page. The column is the
 * "window" the app's sizes are fractions of (see units.ts). When the browser window changes, the
 * column's box follows at once, and once the window has come to rest the app is laid out again at
 * the column's new size, as a fresh start at that size would lay it out: the screens keep their
 * state, only their sizes are made again.
 */

/** How long the window must stay unchanged before the app is laid out again. */
export const RELAYOUT_DELAY_MS = 150;

type Frame = { left: number; width: number; height: number };

function currentFrame(): Frame {
  const { width, height } = measureWindow();
  return { left: Math.max(0, (window.innerWidth - width) / 2), width, height };
}

function frameCss(f: Frame): Partial<CSSStyleDeclaration> {
  return {
    position: 'absolute',
    top: '0px',
    left: `${f.left}px`,
    width: `${f.width}px`,
    height: `${f.height}px`,
    maxWidth: 'none',
    margin: '0',
    transform: '',
  };
}

const listeners = new Set<() => void>();

function fit(): void {
  const root = document.getElementById('root');
  if (root) Object.assign(root.style, frameCss(currentFrame()));
  for (const l of listeners) l();
}

/**
 * What the page's own style sheet cannot know: placeholders in the app's muted colour (an empty
 * field must not look filled) and keyboard focus drawn in the app's red instead of the browser's
 * black ring.
 */
function installPageStyle(): void {
  if (document.getElementById('zentrova-page-style')) return;
  const style = document.createElement('style');
  style.id = 'zentrova-page-style';
  style.textContent = [
    `input::placeholder, textarea::placeholder { color: ${colors.muted}; opacity: 1; }`,
    'input:focus, textarea:focus { outline: none; }',
    `input:focus-visible, textarea:focus-visible { box-shadow: inset 0 -2px 0 ${colors.bar}; }`,
    `[tabindex]:focus-visible, [role="button"]:focus-visible { outline: 2px solid ${colors.bar}; outline-offset: -2px; }`,
  ].join('\n');
  document.head.appendChild(style);
}

export function installColumn(): () => void {
  installPageStyle();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const relayout = () => {
    timer = undefined;
    setWindowSize(measureWindow());
  };
  const onResize = () => {
    fit();
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(relayout, RELAYOUT_DELAY_MS);
  };
  fit();
  // the window may have changed between the first measure and now
  relayout();
  window.addEventListener('resize', onResize);
  return () => {
    window.removeEventListener('resize', onResize);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** A modal is drawn outside the column (over the whole page): this puts its content back over it. */
export function ColumnFrame({ children }: { children: ReactNode }) {
  const [frame, setFrame] = useState(currentFrame);
  useEffect(() => {
    const l = () => setFrame(currentFrame());
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  return React.createElement(
    View,
    {
      style: {
        position: 'absolute',
        top: 0,
        left: frame.left,
        width: frame.width,
        height: frame.height,
      },
    },
    children,
  );
}
