/*
 * Draws a product as a card with a square picture, a name cut to one line and a price, all inside
 * one Pressable. The caller sets the width and handles the press; the card keeps no state.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ProductSummary } from '@zentrova/contract';
import { colors, font } from '../../app/theme';
import { makeStyles, vw } from '../../app/units';
import { pictureUrl } from '../../service/settings';

/**
 * Product fields may be absent: a missing name or price is drawn as an empty text, while a price
 * of 0 still shows as 0.
 */
type Props = { product: Partial<ProductSummary>; width: number; onPress: () => void };

/** One product of a grid; the whole card is the tap target. */
export function ProductCard({ product, width, onPress }: Props) {
  const styles = useStyles();
  // The picture is centred, so taking off vw(0.04) leaves vw(0.02) on either side. The width
  // passed in must be larger than that.
  const side = width - vw(0.04);
  return (
    <Pressable
      onPress={onPress}
      style={[styles.card, { width }]}
      accessibilityRole="button"
      testID="product-card"
    >
      <View style={[styles.picture, { width: side, height: side }]}>
        <Image
          source={{ uri: pictureUrl(product.imgurl) }}
          style={{ width: side, height: side }}
          resizeMode="cover"
        />
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {product.name === undefined || product.name === null ? '' : String(product.name)}
      </Text>
      <Text style={styles.line}>
        RMB<Text style={styles.price}>{product.price === undefined ? '' : String(product.price)}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * The picture box has its own background, which shows until the image covers it.
 */
const useStyles = makeStyles(() => ({
  card: {
    alignItems: 'center',
    paddingVertical: vw(0.02),
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: StyleSheet.hairlineWidth,
  },
  picture: { backgroundColor: colors.placeholder },
  name: { marginTop: vw(0.015), fontSize: font.small, color: colors.text, paddingHorizontal: vw(0.02) },
  line: { marginTop: vw(0.01), fontSize: font.caption, color: colors.muted },
  price: { color: colors.price, fontWeight: '600' },
}));
