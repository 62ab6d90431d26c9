/*
 * Fetches one list of articles and shows it as tappable rows, with the endpoint, placeholder text
 * and detail route chosen by the caller. A successful reply turns the row state from null into a
 * list, which swaps the placeholder for the scrolling list. Tapping a row pushes the detail route
 * with the row's id.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ArticleListRow, EndpointName } from '@zentrova/contract';
import type { Navigator } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vw } from '../../app/units';
import { articleIcon } from '../../assets/content/icons';
import { NoDataView } from '../../service/NoDataView';
import { isSuccess, requestStatusFirst } from '../../service/request';
import { recordsOf } from '../../service/rows';
import { useFirstShow } from '../../service/useFirstShow';
import { PullList } from '../../ui/PullList';

/**
 * Nothing in the types ties `endpoint` to `detailRoute`: a caller has to pass a matching pair, or
 * a row's id would be looked up among another kind of article.
 */
type Props = {
  /**
   * `Extract` keeps only names that are also in the contract, so one that the contract lacks drops
   * out of the union and a caller passing it fails to compile.
   */
  endpoint: Extract<EndpointName, 'getGongGaoList' | 'getNewsList' | 'getHuoDongList'>;
  noDataText: string;
  detailRoute: 'gonggaodetial' | 'xinwenxiangqing' | 'huodongdetial';
  navigator: Navigator;
};

/**
 * The announcement, industry news and activity lists: fetched once when first shown, no-data text
 * until a success arrives, and nothing shown for any failure.
 */
export function ArticleList({ endpoint, noDataText, detailRoute, navigator }: Props) {
  const styles = useStyles();
  // null until a successful reply: an empty success is an empty list, not the no-data text
  const [rows, setRows] = useState<ArticleListRow[] | null>(null);
  useFirstShow({
    request: () => requestStatusFirst(endpoint),
    show: (reply) => {
      // An unsuccessful reply gives null here and leaves `rows` untouched, so the no-data text
      // stays up with no message of its own.
      const list = isSuccess(reply) ? recordsOf<ArticleListRow>(reply?.data) : null;
      // An empty array is truthy and passes this test, so a success with no records replaces the
      // no-data text with an empty list.
      if (list) setRows(list);
    },
  });

  function goDetail(row: ArticleListRow) {
    // Only the id travels; the row's title and date are not handed on.
    navigator.push(detailRoute, { id: row.id });
  }

  // The null test cannot tell waiting from failed, so the no-data text also appears while the
  // request is under way. In the list, the row key joins id and index, for example `7-0` and
  // `7-1`, which keeps keys unique even if an id is repeated or missing.
  return (
    <View style={styles.screen}>
      {rows === null ? (
        <NoDataView text={noDataText} />
      ) : (
        <PullList
          testID="article-list"
          data={rows}
          initialNumToRender={8}
          keyExtractor={(row, i) => `${String(row.id)}-${i}`}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              testID="article-row"
              style={styles.row}
              onPress={() => goDetail(item)}
            >
              <View style={styles.upper}>
                <Image source={articleIcon} style={styles.icon} testID="article-row-icon" />
                <Text style={styles.date}>{String(item.dateline ?? '')}</Text>
              </View>
              <View style={styles.rule} />
              <Text style={styles.title}>{String(item.title ?? '')}</Text>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.surface },
  row: {
    width: vw(1),
    paddingHorizontal: vw(0.04),
    paddingVertical: vw(0.025),
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    backgroundColor: colors.surface,
  },
  upper: { flexDirection: 'row', alignItems: 'center', paddingBottom: vw(0.02) },
  icon: { width: vw(0.045), height: vw(0.045), marginRight: vw(0.02) },
  date: { fontSize: font.caption, color: colors.muted },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  title: { fontSize: vw(0.043), color: colors.ink, paddingTop: vw(0.02) },
}));
