/*
 * Reads the member number from the stored record, asks the service for the figures kept under it,
 * and shows them above the four actions. The number is kept in state as well, because the
 * withdrawal form receives it together with an opener built from it. When a withdrawal succeeds,
 * that opener calls back into this screen, which lowers the shown balance itself instead of asking
 * for the figures again. The other three actions only push their route and hand nothing over.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '../../app/Icon';
import type { FinanceFigures } from '@zentrova/contract';
import { handOver } from '../../app/handover';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { isSuccess, requestStatusFirst } from '../../service/request';
import { useFirstShow } from '../../service/useFirstShow';
import { loadUserData } from '../../store/records';
import { createWithdrawalOpener, loweredBalance } from './withdrawal';

/**
 * A figure starts as the number 0, may arrive as a number or a text, and the balance becomes a
 * text once `loweredBalance` has worked on it.
 */
type Figure = string | number;

/** The finance overview: balance and points as received, and the four money actions. */
export default function Wodecaiwu({ navigator }: ScreenProps<'wodecaiwu'>) {
  const styles = useStyles();
  const [user_number, setUserNumber] = useState<string | number>(0);
  const [left_money, setLeftMoney] = useState<Figure>(0);
  const [score, setScore] = useState<Figure>(0);
  // The request uses `isShown`, which this same call returns. That works because it is read only
  // after an await, when the constant has already been assigned.
  const { isShown } = useFirstShow({
    request: async () => {
      const record = await loadUserData();
      const n = record.user_number as string | number;
      // a screen left before the record was read asks for nothing
      if (!isShown()) return null;
      // the number is known before the figures arrive, so the actions can use it at once
      setUserNumber(n);
      // Uses `n` and not `user_number`: setting the state does not change the value this closure
      // captured, which is still the initial 0.
      return requestStatusFirst<Partial<FinanceFigures>[]>('getLeftMoneyAndJiFen', { query: [n] });
    },
    show: (reply) => {
      // No reply, a refusal or data that is no array leaves both figures as they stand, so they
      // stay 0 if nothing was ever received. An empty array ends at the check for `first`.
      if (!isSuccess(reply) || !Array.isArray(reply?.data)) return;
      const first = reply.data[0];
      if (!first) return;
      setLeftMoney(first.left_money as Figure);
      setScore(first.score as Figure);
    },
  });

  // The opener keeps the copy of this function from the render in which the form was opened, so
  // the present figure must come from `prev`. With a balance of 2000 and withdrawals of 500 and
  // then 600 from one form, `prev` leads to 900; a captured balance would lead to 1400.
  function lowerBalance(amountText: string) {
    if (isShown()) setLeftMoney((prev) => loweredBalance(prev, amountText));
  }

  function goCash() {
    navigator.push('cash');
  }

  // Each press builds a new opener with its own gate and intent, bound to the member number of the
  // current render.
  function goGetMoney() {
    navigator.push('getmoney', {
      user_number,
      _this: handOver(createWithdrawalOpener(user_number, lowerBalance)),
    });
  }

  function goChongzhi() {
    navigator.push('chongzhi');
  }

  function goZhuanZhang() {
    navigator.push('zhuanzhang');
  }

  // Built anew at each render, so the withdrawal entry closes over the latest `user_number`. The
  // label is also the React key of its row and has to stay unique.
  const actions: { label: string; icon: IconName; color: string; onPress: () => void }[] = [
    { label: '我的奖金', icon: 'gift', color: colors.tileBonus, onPress: goCash },
    { label: '提现', icon: 'cash', color: colors.tileWithdraw, onPress: goGetMoney },
    { label: '充值', icon: 'card', color: colors.tileRecharge, onPress: goChongzhi },
    { label: '转账', icon: 'swap-horizontal', color: colors.tileTransfer, onPress: goZhuanZhang },
  ];

  // Both figures pass through `String` alone, without rounding or padding: a received '12.50'
  // shows as 12.50, a received 12.5 as 12.5.
  return (
    <View style={styles.screen}>
      <View style={styles.figureRow}>
        <Square icon="wallet" color={colors.bar} />
        <View>
          <Text style={styles.figureTitle}>我的余额</Text>
          <Text style={styles.figureText}>
            余额:<Text testID="finance-balance">{String(left_money)}</Text>
          </Text>
        </View>
      </View>
      <View style={styles.figureRow}>
        <Square icon="star" color={colors.price} />
        <View>
          <Text style={styles.figureTitle}>我的积分</Text>
          <Text style={styles.figureText}>
            积分:<Text testID="finance-points">{String(score)}</Text>
          </Text>
        </View>
      </View>
      <View style={styles.gap} />
      {actions.map((a) => (
        <Pressable key={a.label} style={styles.actionRow} onPress={a.onPress} accessibilityRole="button">
          <Square icon={a.icon} color={a.color} />
          <Text style={styles.actionText}>{a.label}</Text>
          <Icon name="chevron-forward" size={vw(0.05)} color={colors.muted} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The coloured icon tile shared by the figure rows and the action rows; the caller picks the
 * background, the icon colour is fixed.
 */
function Square({ icon, color }: { icon: IconName; color: string }) {
  const styles = useStyles();
  return (
    <View style={[styles.square, { backgroundColor: color }]}>
      <Icon name={icon} size={vw(0.055)} color={colors.onColour} />
    </View>
  );
}

/**
 * In an action row the label takes all free width (`flex: 1`), which pushes the chevron to the
 * right edge.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, backgroundColor: colors.page, paddingTop: titleBarHeight() },
  figureRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: vw(0.04),
    height: vh(0.11),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  figureTitle: { fontSize: font.body, color: colors.text },
  figureText: { fontSize: font.note, color: colors.muted, marginTop: vh(0.006) },
  gap: { height: vh(0.025) },
  actionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: vw(0.04),
    height: vh(0.08),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  actionText: { flex: 1, fontSize: font.body, color: colors.text },
  square: {
    width: vw(0.09),
    height: vw(0.09),
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: vw(0.04),
  },
}));
