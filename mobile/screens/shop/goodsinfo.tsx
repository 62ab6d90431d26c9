import React, { useCallback, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { ProductDetail } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font, heights } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { requestStatusFirst } from '../../service/request';
import { pictureUrl } from '../../service/settings';
import { useFirstShow } from '../../service/useFirstShow';
import { saveGoodInfo } from '../../store/records';
import { hasPrice, refusedPurchases } from './purchase';

type Detail = Partial<ProductDetail>;

/** Which "下一步" was tapped last, on any detail screen: only its product may fill the record. */
let lastStep = 0;

function firstDetail(data: unknown): Detail | null {
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Detail) : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export default function Goodsinfo({ id, navigator }: ScreenProps<'goodsinfo'>) {
  const styles = useStyles();
  const [detail, setDetail] = useState<Detail | null>(null);
  const arrived = useRef<Promise<Detail | null> | null>(null);
  const { again } = useFirstShow({
    request: () => {
      const before = arrived.current;
      // a detail asked for again that does not arrive leaves the one shown (and its price) in place
      arrived.current = requestStatusFirst('getproductdetail', { query: [id] }).then(
        async (reply) => (reply ? firstDetail(reply.data) : null) ?? (before ? await before : null),
      );
      return arrived.current;
    },
    show: (d) => {
      if (d) setDetail(d);
    },
  });

  // Shown again after a refused purchase: the member was sent back here to order again, so the
  // detail (and the price "下一步" records) is asked for again. Otherwise it stays as it was.
  const seenRefusals = useRef(refusedPurchases());
  useFocusEffect(
    useCallback(() => {
      const refused = refusedPurchases();
      if (refused === seenRefusals.current) return;
      seenRefusals.current = refused;
      again();
    }, [again]),
  );

  function godizhi() {
    navigator.push('shouhuodizhi');
    const step = ++lastStep;
    // Without the detail there is no price yet: the record names this product with no price at once
    // (so a purchase can never go out for the product before), and gains the price when it arrives.
    saveGoodInfo({ pid: id, price: undefined });
    void arrived.current?.then((d) => {
      if (step === lastStep && d && hasPrice(d.price)) saveGoodInfo({ pid: id, price: d.price });
    });
  }

  return (
    <View style={styles.screen}>
      <ScrollView style={styles.content}>
        <View style={styles.picture}>
          {detail ? (
            <Image source={{ uri: pictureUrl(detail.imgurl) }} style={styles.picture} resizeMode="cover" />
          ) : null}
        </View>
        <Text style={styles.name}>{text(detail?.name)}</Text>
        <Text style={styles.price}>￥{text(detail?.price)}</Text>
        <View style={styles.descriptionBox}>
          <ScrollView nestedScrollEnabled>
            <Text style={styles.description}>{text(detail?.content)}</Text>
          </ScrollView>
        </View>
      </ScrollView>
      <View style={styles.bar}>
        <Pressable style={styles.button} accessibilityRole="button" onPress={godizhi}>
          <Text style={styles.buttonText}>下一步</Text>
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.page },
  content: { flex: 1 },
  picture: { width: vw(1), height: vh(0.33), backgroundColor: colors.placeholder },
  name: {
    fontSize: vw(0.046),
    color: colors.text,
    paddingHorizontal: vw(0.04),
    paddingTop: vh(0.015),
    backgroundColor: colors.surface,
  },
  price: {
    fontSize: font.title,
    color: colors.detailPrice,
    fontWeight: '600',
    paddingHorizontal: vw(0.04),
    paddingVertical: vh(0.01),
    backgroundColor: colors.surface,
  },
  descriptionBox: {
    height: vh(0.25),
    marginTop: vh(0.012),
    padding: vw(0.04),
    backgroundColor: colors.surface,
  },
  description: { fontSize: font.note, color: colors.text, lineHeight: vw(0.06) },
  bar: {
    height: heights.bottomBar,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    justifyContent: 'center',
    paddingHorizontal: vw(0.04),
  },
  button: {
    height: vh(0.06),
    borderRadius: 4,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColour, fontSize: font.large },
}));
