/*
 * Loads the general articles and lists them. useFirstShow runs the request and hands each reply to
 * show, which fills rows; rows in turn decides between the loading view and the list. A pull runs
 * the same request through again, and a tap hands the row's title and picture path to the
 * newsdetail route.
 */
import React, { useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import type { GeneralArticleRow } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { LoadingView } from '../../service/LoadingView';
import { isSuccess, requestText } from '../../service/request';
import { serviceBaseUrl } from '../../service/settings';
import { PullList } from '../../ui/PullList';
import { recordsOf } from '../../service/rows';
import { useFirstShow } from '../../service/useFirstShow';

/** The general article list: the loading view until the first success, a refusal's message, pull to reload. */
export default function News({ navigator }: ScreenProps<'news'>) {
  const styles = useStyles();
  // null means that no list has been received yet and keeps the loading view; an empty array is a
  // received list without rows.
  const [rows, setRows] = useState<GeneralArticleRow[] | null>(null);
  // a refusal's message still shows when the list has been left meanwhile
  const { again } = useFirstShow({
    request: () => requestText('getAllArticles'),
    shouldShowRefusal: true,
    show: (reply) => {
      // Anything but a success gives null here, so a failed reload leaves the rows already on
      // screen.
      const list = isSuccess(reply) ? recordsOf<GeneralArticleRow>(reply?.data) : null;
      // An empty array is truthy and does replace the rows; only null is passed over.
      if (list) setRows(list);
    },
  });

  function getArticles() {
    again();
  }

  // The row's path is not handed over: it serves the small picture in the list, while the article
  // shows placeholderimg.
  function goDetail(row: GeneralArticleRow) {
    navigator.push('newsdetail', {
      title: row.title,
      placeholderimg: row.placeholderimg,
    });
  }

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (rows === null) return <LoadingView />;
  // A row's key joins its id and its index, such as "9-0", so rows with a repeated or missing id
  // still have distinct keys. Missing fields are drawn as empty text.
  return (
    <View style={styles.screen}>
      <PullList
        testID="general-list"
        data={rows}
        initialNumToRender={18}
        onPull={getArticles}
        keyExtractor={(row, i) => `${String(row.id)}-${i}`}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            testID="general-row"
            style={styles.row}
            onPress={() => goDetail(item)}
          >
            <Image
              testID="general-row-picture"
              source={{ uri: serviceBaseUrl + String(item.path ?? '') }}
              resizeMode="cover"
              style={styles.picture}
            />
            <View style={styles.texts}>
              <Text style={styles.title} numberOfLines={1}>
                {String(item.title ?? '')}
              </Text>
              <Text style={styles.time}>{String(item.created_at ?? '')}</Text>
            </View>
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * Picture width and height both derive from the window height, so its shape, 0.13 to 0.08, does
 * not change with the window's width.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.surface },
  row: {
    height: vh(0.1),
    width: vw(1),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: vw(0.03),
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  picture: { width: vh(0.1) * 1.3, height: vh(0.08), backgroundColor: colors.page },
  texts: { flex: 1, marginLeft: vw(0.03), justifyContent: 'center' },
  title: { fontSize: font.body, fontWeight: 'bold', color: colors.ink },
  time: { fontSize: font.caption, color: colors.muted, marginTop: vh(0.008) },
}));
