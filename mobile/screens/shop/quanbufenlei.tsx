/*
 * Shows categories in a narrow left column and the products of one of them in a grid on the right.
 * The first request fills both columns at once; after that a tap on a category runs getData, which
 * asks for that category's products and replaces the grid alone. The selection is held twice: as
 * state for the highlight, and as a ref that late replies compare themselves with. A tap on a
 * product opens its detail by id.
 */
import React, { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { CategoryEntry, ProductSummary } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { isSuccess, requestStatusFirst } from '../../service/request';
import { useFirstShow } from '../../service/useFirstShow';
import { PullList } from '../../ui/PullList';
import { recordsOf } from '../../service/rows';
import { ProductCard } from './ProductCard';

/** A product card's width: a fraction of the window, so read when drawn. */
const cardWidth = () => vw(0.365);

type Category = Partial<CategoryEntry>;
type Product = Partial<ProductSummary>;

export default function Quanbufenlei({ navigator }: ScreenProps<'quanbufenlei'>) {
  const styles = useStyles();
  const [cates, setCates] = useState<Category[]>([]);
  const [products, setProducts] = useState<Product[]>([]);
  // Starts at 0, so until the first tap a row is highlighted only if its own id is the number 0.
  const [id, setId] = useState<unknown>(0);
  // read by replies: the category selected when the reply arrives, not when it was asked for
  const selected = useRef<unknown>(0);
  const { isShown } = useFirstShow({
    request: () => requestStatusFirst('getallcategorypage'),
    show: (reply) => {
      if (!reply || !isSuccess(reply)) return;
      // A successful reply without a usable list empties the column, while a failed one returns
      // above and changes nothing.
      setCates(recordsOf<Category>(reply.cate_name) ?? []);
      setProducts(recordsOf<Product>(reply.first_cate) ?? []);
    },
  });

  // The ref changes at once and the state with the next render. Tap category 3, then 5: if the
  // reply for 5 comes first it fills the grid, and the one for 3 then finds 5 in the ref and is
  // dropped.
  function getData(cate: Category) {
    selected.current = cate.id;
    setId(cate.id);
    void requestStatusFirst('getproductlistfromthiscategory', { query: [cate.id as string] }).then(
      (reply) => {
        // The member may have left the screen while the request was out, so the reply is checked
        // against that first. On failure the products already drawn stay.
        if (!isShown() || !reply || !isSuccess(reply)) return;
        // a slower reply for a category the member has since left must not fill the grid
        if (selected.current !== cate.id) return;
        setProducts(recordsOf<Product>(reply.first_cate) ?? []);
      },
    );
  }

  function gogoondsinfo(product: Product) {
    navigator.push('goodsinfo', { id: product.id as string | number });
  }

  // The comparison is strict, which works because id is copied from a category entry and keeps its
  // type. A tap leaves the cates array as it was, so the list also gets id as extraData to redraw
  // its rows.
  function item({ item: cate }: { item: Category }) {
    const isSelected = cate.id === id;
    return (
      <Pressable
        onPress={() => getData(cate)}
        accessibilityRole="button"
        accessibilityState={{ selected: isSelected }}
        testID="category-row"
        style={[styles.row, isSelected ? styles.rowSelected : null]}
      >
        <Text style={[styles.rowText, isSelected ? styles.rowTextSelected : null]} numberOfLines={1}>
          {cate.cate_name === undefined ? '' : String(cate.cate_name)}
        </Text>
      </Pressable>
    );
  }

  function item1({ item: product }: { item: Product }) {
    return <ProductCard product={product} width={cardWidth()} onPress={() => gogoondsinfo(product)} />;
  }

  return (
    <View style={styles.screen}>
      <View style={styles.left}>
        <PullList
          data={cates}
          extraData={id}
          initialNumToRender={8}
          keyExtractor={(c, i) => `${String(c.id)}-${i}`}
          renderItem={item}
        />
      </View>
      <View style={styles.right}>
        <PullList
          data={products}
          numColumns={2}
          initialNumToRender={8}
          keyExtractor={(p, i) => `${String(p.id)}-${i}`}
          columnWrapperStyle={styles.cardRow}
          renderItem={item1}
        />
      </View>
    </View>
  );
}

/**
 * The columns share the window as 0.25 and 0.75. Two cards of 0.365 take 0.73 of the right one,
 * leaving 0.02 for the gaps, so a wider card would no longer fit twice.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, flexDirection: 'row', marginTop: titleBarHeight(), backgroundColor: colors.page },
  left: { width: vw(0.25), backgroundColor: colors.surface },
  right: { width: vw(0.75) },
  row: {
    height: vh(0.1),
    justifyContent: 'center',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    backgroundColor: colors.surface,
  },
  rowSelected: { backgroundColor: colors.chosen },
  rowText: { fontSize: font.note, color: colors.ink },
  rowTextSelected: { color: colors.onColour },
  cardRow: { justifyContent: 'space-evenly', marginTop: vw(0.02) },
}));
