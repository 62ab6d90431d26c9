import React, { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { colors } from './theme';
import { COLUMN_MAX_WIDTH, windowSize } from './units';

/*
 * In a browser the app lives in a phone-width column, centred on a quiet page. Its sizes are
 * fractions of the column as measured at start-up (see units.ts). When the browser window changes,
 * the column is measured again and the app, laid out at its start-up width, is scaled as a whole to
 * the new width, its height following the window: every screen keeps its proportions and its state,
 * and nothing has to be built again.
 */

type Frame = { left: number; scale: number; width: number; height: number };

function currentFrame(): Frame {
  const visible = Math.min(window.innerWidth, COLUMN_MAX_WIDTH);
  const scale = visible / windowSize.width;
  return {
    left: Math.max(0, (window.innerWidth - visible) / 2),
    scale,
    width: windowSize.width,
    height: window.innerHeight / scale,
  };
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
    transformOrigin: '0 0',
    transform: f.scale === 1 ? '' : `scale(${f.scale})`,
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
  fit();
  window.addEventListener('resize', fit);
  return () => window.removeEventListener('resize', fit);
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
        transformOrigin: 'left top',
        transform: [{ scale: frame.scale }],
      },
    },
    children,
  );
}
