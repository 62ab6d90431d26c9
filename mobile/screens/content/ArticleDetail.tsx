import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { ArticleDetail as Detail, EndpointName } from '@zentrova/contract';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { isSuccess, requestStatusFirst } from '../../service/request';
import { pictureUrl } from '../../service/settings';
import { useFirstShow } from '../../service/useFirstShow';
import { ArticlePicture } from './ArticlePicture';

type Props = {
  endpoint: Extract<EndpointName, 'getGongGaoDetail' | 'getNewsDetail' | 'getHuoDongDetail'>;
  id: string | number;
  /** `contain` shows the whole picture; `cover` fills the area and crops its edges */
  resizeMode: 'contain' | 'cover';
};

type Shown = { title: string; placeholderimg: unknown };

/**
 * An article of one of the three kinds: its title in the strip and its picture below, as wide as the
 * window. The body text the service sends is not shown (the picture carries it); until a successful
 * reply both stay empty.
 */
export function ArticleDetail({ endpoint, id, resizeMode }: Props) {
  const styles = useStyles();
  const [shown, setShown] = useState<Shown | null>(null);
  useFirstShow({
    request: () => requestStatusFirst<Detail[]>(endpoint, { query: [id] }),
    show: (reply) => {
      if (!isSuccess(reply) || !Array.isArray(reply?.data)) return;
      const first = reply.data[0];
      if (!first || typeof first !== 'object') return;
      setShown({ title: String(first.title ?? ''), placeholderimg: first.placeholderimg });
    },
  });

  return (
    <View style={styles.screen}>
      <View style={styles.strip}>
        <Text style={styles.title} testID="article-title">
          {shown?.title ?? ''}
        </Text>
      </View>
      <ScrollView style={styles.area}>
        {shown && <ArticlePicture uri={pictureUrl(shown.placeholderimg)} resizeMode={resizeMode} />}
      </ScrollView>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.page },
  strip: {
    height: vh(0.1),
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: vw(0.04),
  },
  title: { fontSize: font.button, color: colors.ink, textAlign: 'center' },
  area: { flex: 1 },
}));
