import React, { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { vh, vw } from '../../app/units';
import { useMounted } from '../../ui/useMounted';

type Props = {
  uri: string;
  /** `contain` shows the whole picture; `cover` fills the area and crops its edges */
  resizeMode: 'contain' | 'cover';
};

type LoadEvent = {
  nativeEvent?: {
    // native platforms report the picture's size here
    source?: { width?: unknown; height?: unknown };
    // in the browser the event is the DOM's, fired on the picture element
    target?: { naturalWidth?: unknown; naturalHeight?: unknown };
  };
};

/** width / height of a loaded picture, from the load event */
function aspectOf(event: unknown): number | null {
  const e = (event as LoadEvent | undefined)?.nativeEvent;
  for (const [w, h] of [
    [e?.source?.width, e?.source?.height],
    [e?.target?.naturalWidth, e?.target?.naturalHeight],
  ]) {
    if (Number(w) > 0 && Number(h) > 0) return Number(w) / Number(h);
  }
  return null;
}

/**
 * An article's picture, as wide as the window. Until it has loaded it holds most of the screen's
 * height; once loaded it is as tall as its width calls for: the picture is the article's text (often a
 * poster much taller than the screen), read by scrolling, never shrunk to fit.
 */
export function ArticlePicture({ uri, resizeMode }: Props) {
  const [aspect, setAspect] = useState<number | null>(null);
  const mounted = useMounted();
  // Not every platform's load event carries the size; asking for it works everywhere.
  useEffect(() => {
    Image.getSize(
      uri,
      (w, h) => {
        if (w > 0 && h > 0 && mounted.current) setAspect(w / h);
      },
      () => undefined,
    );
  }, [uri, mounted]);
  return (
    <Image
      testID="article-picture"
      source={{ uri }}
      resizeMode={resizeMode}
      onLoad={(e) => {
        const a = aspectOf(e);
        if (a && mounted.current) setAspect(a);
      }}
      style={aspect ? [styles.picture, { height: vw(1) / aspect }] : styles.picture}
    />
  );
}

const styles = StyleSheet.create({
  picture: { width: vw(1), height: vh(0.75) },
});
