/*
 * Draws the shop's start page: a banner, two rows of tiles and a heading, followed by product
 * cards in two columns. The page can be used before its one request has answered, because
 * noDataView and dataView both go through list, which draws the same header with or without cards.
 * A reply holding a list sets rows and dataState together, and that switches the view; without one
 * the page stays in its first form. Tiles and cards leave through navigator.push, a card taking
 * its product id along.
 */
import React, { startTransition, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Icon, type IconName } from '../../app/Icon';
import type { ProductSummary } from '@zentrova/contract';
import type { RouteName, ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { requestStatusFirst } from '../../service/request';
import { useFirstShow } from '../../service/useFirstShow';
import { BannerPager } from '../../ui/BannerPager';
import type { BannerPage } from '../../ui/BannerPager';
import { PullList } from '../../ui/PullList';
import { banner1, banner2, banner3 } from './pictures';
import { recordsOf } from '../../service/rows';
import { ProductCard } from './ProductCard';

const page1: BannerPage = { key: 'banner1', source: banner1 };
const page2: BannerPage = { key: 'banner2', source: banner2 };
const page3: BannerPage = { key: 'banner3', source: banner3 };
// until the showcase has arrived the pages run 1, 2, 3; with it they run 3, 1, 2
const loadingPages = [page1, page2, page3];
const dataPages = [page3, page1, page2];
/**
 * Kept outside the component so that the loading list gets the same array on each render, not a
 * fresh empty one.
 */
const noRows: Partial<ProductSummary>[] = [];

type Tile = { label: string; route: RouteName; icon: IconName };

/**
 * The outer array holds the rows from top to bottom. Labels double as React keys, so they must
 * differ within a row. A tap pushes the route without parameters, and the cast at the push keeps
 * the compiler from checking that, so a tile must name a route that can do without them.
 */
const tiles: Tile[][] = [
  [
    { label: '全部分类', route: 'quanbufenlei', icon: 'grid-outline' },
    { label: '公司公告', route: 'gonggao', icon: 'megaphone-outline' },
    { label: '行业新闻', route: 'xinwendetial', icon: 'newspaper-outline' },
    { label: '活动介绍', route: 'huodongjieshao', icon: 'gift-outline' },
  ],
  [
    { label: '我的财务', route: 'wodecaiwu', icon: 'wallet-outline' },
    { label: '会员注册', route: 'check', icon: 'person-add-outline' },
    { label: '业绩查询', route: 'cash', icon: 'stats-chart-outline' },
    { label: '更多', route: 'moredetial', icon: 'ellipsis-horizontal-circle-outline' },
  ],
];

/** A product card's width: a fraction of the window, so read when drawn. */
const cardWidth = () => vw(0.47);
const BANNER_INTERVAL_MS = 1500;

export default function Home({ navigator }: ScreenProps<'home'>) {
  const styles = useStyles();
  const [dataState, setDataState] = useState<0 | 1>(0);
  const [rows, setRows] = useState<Partial<ProductSummary>[]>([]);
  useFirstShow({
    request: () => requestStatusFirst('getproductlist'),
    show: (reply) => {
      // the code is not looked at: any list in `data` fills the showcase
      const list = reply ? recordsOf<Partial<ProductSummary>>(reply.data) : null;
      // An empty array is truthy and passes, which gives the showcase form with no cards; a null
      // leaves the loading form in place.
      if (!list) return;
      // the showcase is a long list: drawn in slices, the page keeps answering while it is built
      startTransition(() => {
        // Both setters run in one transition, so no render shows the new rows with the old page
        // order or the other way round.
        setRows(list);
        setDataState(1);
      });
    },
  });

  function goodsinfo(product: Partial<ProductSummary>) {
    navigator.push('goodsinfo', { id: product.id as string | number });
  }

  function item({ item: product }: { item: Partial<ProductSummary> }) {
    return <ProductCard product={product} width={cardWidth()} onPress={() => goodsinfo(product)} />;
  }

  // Called as a plain function, it hands the list an element. A component declared in here would
  // be a new type on each render, and React would mount the banner afresh.
  function header(pages: readonly BannerPage[], showDots: boolean) {
    return (
      <View>
        <BannerPager
          width={vw(1)}
          height={vh(0.2)}
          pages={pages}
          interval={BANNER_INTERVAL_MS}
          showDots={showDots}
        />
        <View style={styles.tiles}>
          {tiles.map((row, r) => (
            <View key={r} style={styles.tileRow}>
              {row.map((t) => (
                <Pressable
                  key={t.label}
                  style={styles.tile}
                  accessibilityRole="button"
                  accessibilityLabel={t.label}
                  onPress={() => navigator.push(t.route as 'quanbufenlei')}
                >
                  <View style={styles.tileFrame}>
                    <Icon name={t.icon} size={vw(0.07)} color={colors.accent} />
                  </View>
                  <Text style={styles.tileLabel}>{t.label}</Text>
                </Pressable>
              ))}
            </View>
          ))}
        </View>
        <View style={styles.heading}>
          <View style={styles.rule} />
          <Text style={styles.headingText}>产品展示</Text>
          <View style={styles.rule} />
        </View>
      </View>
    );
  }

  // Both views are the same list, the loading one without cards and without the pull indicator:
  // when the showcase arrives the banner, tiles and heading stay drawn and only the cards are
  // added. Two different lists would take the whole screen down and draw it again, one long task.
  function list(
    testID: string,
    data: Partial<ProductSummary>[],
    pages: readonly BannerPage[],
    withShowcase: boolean,
  ) {
    // Keys join id and index, so entries with a repeated or absent id still differ: two products
    // with id 5 in places 0 and 1 become 5-0 and 5-1.
    return (
      <PullList
        testID={testID}
        indicator={withShowcase}
        data={data}
        numColumns={2}
        initialNumToRender={20}
        keyExtractor={(p, i) => `${String(p.id)}-${i}`}
        columnWrapperStyle={styles.cardRow}
        ListHeaderComponent={header(pages, withShowcase)}
        renderItem={item}
      />
    );
  }

  function noDataView() {
    return list('home-no-data', noRows, loadingPages, false);
  }

  function dataView() {
    return list('home-showcase', rows, dataPages, true);
  }

  // Both branches return a PullList in the same place and without a key, so React updates the one
  // list instead of replacing it.
  return (
    <View style={styles.screen} testID="home">
      {dataState === 1 ? dataView() : noDataView()}
    </View>
  );
}

/**
 * Two cards of 0.47 leave 0.06 of the window width, which space-evenly splits into three gaps of
 * 0.02, equal to the margin below a card row. Four tiles of 0.25 fill the width, and a tileFrame
 * radius of half its 0.14 side makes a circle.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.page },
  tiles: { backgroundColor: colors.surface, paddingVertical: vh(0.015) },
  tileRow: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: vh(0.01) },
  tile: { width: vw(0.25), alignItems: 'center' },
  tileFrame: {
    width: vw(0.14),
    height: vw(0.14),
    borderRadius: vw(0.07),
    borderWidth: 1.5,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { marginTop: vh(0.008), fontSize: font.caption, color: colors.text },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: vh(0.018),
  },
  rule: { width: vw(0.12), height: 1, backgroundColor: colors.muted },
  headingText: { marginHorizontal: vw(0.03), fontSize: font.body, color: colors.text },
  cardRow: { justifyContent: 'space-evenly', marginBottom: vw(0.02) },
}));
