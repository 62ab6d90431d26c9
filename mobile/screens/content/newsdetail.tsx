/*
 * Shows a title strip that stays in place above a scrolling picture. Both come from the route
 * parameters, so there is no loading or failure state to handle, and a missing title leaves the
 * strip empty.
 */
import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { pictureUrl } from '../../service/settings';
import { ArticlePicture } from './ArticlePicture';

/** A general article, from what its list row handed over: no request of its own. */
export default function Newsdetail({ title, placeholderimg }: ScreenProps<'newsdetail'>) {
  const styles = useStyles();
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

/**
 * The area takes the height left under the strip, so a tall picture scrolls there while the title
 * remains visible.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.page },
  title: {
    fontSize: font.figure,
    color: colors.ink,
    textAlign: 'center',
    paddingVertical: vh(0.025),
    paddingHorizontal: vw(0.04),
    backgroundColor: colors.surface,
  },
  area: { flex: 1 },
}));
