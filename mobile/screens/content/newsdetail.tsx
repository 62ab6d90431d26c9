import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { TITLE_BAR_HEIGHT, vh, vw } from '../../app/units';
import { pictureUrl } from '../../service/settings';
import { ArticlePicture } from './ArticlePicture';

/** A general article, from what its list row handed over: no request of its own. */
export default function Newsdetail({ title, placeholderimg }: ScreenProps<'newsdetail'>) {
  return (
    <View style={styles.screen}>
      <Text style={styles.title} testID="article-title">
        {String(title ?? '')}
      </Text>
      <ScrollView style={styles.area}>
        <ArticlePicture uri={pictureUrl(placeholderimg)} resizeMode="cover" />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, marginTop: TITLE_BAR_HEIGHT, backgroundColor: colors.page },
  title: {
    fontSize: font.figure,
    color: colors.ink,
    textAlign: 'center',
    paddingVertical: vh(0.025),
    paddingHorizontal: vw(0.04),
    backgroundColor: colors.surface,
  },
  area: { flex: 1 },
});
