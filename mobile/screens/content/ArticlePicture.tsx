import React, { useEffect, useState } from 'react';
import { Image, Platform } from 'react-native';
import { makeStyles, vh, vw } from '../../app/units';
import { useIsShown } from '../../service/useIsShown';

type Props = {
  uri: string;
  /** `contain` shows the whole picture; `cover` fills the area and crops its edges */
  resizeMode: 'contain' | 'cover';
};

/** width / height of a loaded picture, as the phone's load event reports it */
function aspectOf(event: unknown): number | null {
  const source = (event as { nativeEvent?: { source?: { width?: unknown; height?: unknown } } } | undefined)
    ?.nativeEvent?.source;
  const w = Number(source?.width);
  const h = Number(source?.height);
  return w > 0 && h > 0 ? w / h : null;
}

/**
 * An article's picture, as wide as the window. Until it has loaded it holds most of the screen's
 * height; once loaded it is as tall as its width calls for: the picture is the article's text (often a
 * poster much taller than the screen), read by scrolling, never shrunk to fit.
 */
export function ArticlePicture({ uri, resizeMode }: Props) {
  const styles = useStyles();
  const [aspect, setAspect] = useState<number | null>(null);
  const isShown = useIsShown();
  // The browser's load event does not carry the size the way the phone's does: there it is asked for.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    Image.getSize(
      uri,
      (w, h) => {
        if (w > 0 && h > 0 && isShown()) setAspect(w / h);
      },
      () => undefined,
    );
  }, [uri, isShown]);
  return (
    <Image
      testID="article-picture"
      source={{ uri }}
      resizeMode={resizeMode}
      onLoad={(e) => {
        const a = aspectOf(e);
        if (a && isShown()) setAspect(a);
      }}
      style={aspect ? [styles.picture, { height: vw(1) / aspect }] : styles.picture}
    />
  );
}

const useStyles = makeStyles(() => ({
  picture: { width: vw(1), height: vh(0.75) },
}));
