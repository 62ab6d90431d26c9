/*
 * Shows the member's number, balance and points above a menu of account actions. One request at
 * first show supplies both figures and the slug, and the slug then decides whether withdrawal and
 * information changes may open. A withdrawal is carried out by an opener object created here and
 * handed to the next screen, with a callback that can lower the balance. Logging out clears the
 * stored record and returns to the bottom of the stack without waiting for the service.
 */
import React, { useCallback, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '../../app/Icon';
import type { ScoreData } from '@zentrova/contract';
import { handOver } from '../../app/handover';
import type { WithdrawalOpener } from '../../app/handover';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font, heights } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { requestText } from '../../service/request';
import { saveUserData } from '../../store/records';
import { showMessage } from '../../ui/dialogs';
import { createWithdrawalOpener } from '../finance/withdrawal';
import { useFirstShow } from '../../service/useFirstShow';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves pictures through require
const avatar = require('../../assets/account/avatar.png') as number;

/**
 * Figures may be numbers or decimal text; `lowered` converts with `Number` before reckoning and
 * answers text.
 */
type Figure = string | number;

/** Balance minus amount in the shortest decimal form, reckoned in cents so 1000.1 - 600 is 400.1. */
function lowered(balance: Figure, amount: string): Figure {
  // Each side is rounded to whole cents before subtracting, so binary fractions cannot leave a
  // tail: 1000.1 and "600" give 100010 - 60000 = 40010, which becomes "400.1". A whole result has
  // no decimals, as 1000 less 600 gives "400". Text that is not a number ends up as "NaN".
  const cents = Math.round(Number(balance) * 100) - Math.round(Number(amount) * 100);
  return String(cents / 100);
}

/** The logged-in member's home: number, balance and points, and the account actions. */
export default function Medetail({ user_number, navigator }: ScreenProps<'medetail'>) {
  const styles = useStyles();
  // the figures handed in are not used: the screen shows what the service answers
  const [left_money, setLeftMoney] = useState<Figure>(0);
  const [score, setScore] = useState<Figure>(0);
  // Used only for its truthiness. It starts at 0, so the two guarded actions answer with the
  // bind-a-card message until a reply has brought a truthy slug.
  const [slug, setSlug] = useState<unknown>(0);
  // A ref rather than state, because the opener must survive re-renders but is never drawn, so
  // storing it need not cause a render.
  const opener = useRef<WithdrawalOpener | null>(null);

  const { isShown } = useFirstShow({
    request: () => requestText<ScoreData>('getScoreOfAppuser', { query: [user_number] }),
    shouldShowRefusal: true,
    show: (reply) => {
      if (!reply) return;
      // `??` replaces only null and undefined, so a balance of 0 from the service is kept as it
      // is.
      setLeftMoney(reply.data?.left_money ?? 0);
      setScore(reply.data?.score ?? 0);
      // The slug sits on the reply itself, beside `data` and not inside it.
      setSlug(reply.slug);
    },
  });

  // A withdrawal that succeeds after this screen left the stack lowers a figure nobody sees: dropped.
  const lowerBalance = useCallback(
    (amountText: string) => {
      // The updater form subtracts from the balance held when the callback runs. Reading
      // `left_money` directly would fix the value of the render in which the callback was made.
      if (isShown()) setLeftMoney((balance) => lowered(balance, amountText));
    },
    [isShown],
  );

  /**
   * The holder of `getMoney`, the withdrawal operation the form calls back. It is made when the form
   * opens and lives on in it after this screen has been replaced.
   */
  function withdrawalOperation(): WithdrawalOpener {
    // Created at the first call and reused afterwards, so the opener keeps the `user_number` and
    // callback of that first call. Anything the callback needs later has to be read when it runs,
    // not captured from a render.
    opener.current ??= createWithdrawalOpener(user_number, lowerBalance);
    return opener.current;
  }

  function goGetMoney() {
    if (!slug) {
      showMessage('请先绑定银行卡');
      return;
    }
    // `replace` takes this screen off the stack, while the node and bank card actions use `push`
    // and leave it underneath.
    navigator.replace('getmoney', { user_number, _this: handOver(withdrawalOperation()) });
  }

  function goNode() {
    navigator.push('node', { user_number });
  }

  function goBankCard() {
    navigator.push('bankcard', { user_number });
  }

  function goChangeInfo() {
    if (!slug) {
      showMessage('请先绑定银行卡');
      return;
    }
    navigator.replace('changeinfo', { user_number });
  }

  function goExit() {
    // Zeros overwrite the stored figures, and a zero number is what the gates treat as no member,
    // so they offer the login form again.
    saveUserData({ user_number: 0, left_money: 0, score: 0 });
    // the service ends its session too; what the member sees does not wait for it
    void requestText('logout');
    showMessage('您已退出登录!');
    navigator.popToTop();
  }

  // The label doubles as the React key in the menu below, so each one must be unique.
  const rows: { label: string; icon: IconName; onPress: () => void }[] = [
    { label: '提现', icon: 'wallet-outline', onPress: goGetMoney },
    { label: '查看节点', icon: 'git-network-outline', onPress: goNode },
    { label: '银行卡绑定', icon: 'card-outline', onPress: goBankCard },
    { label: '修改信息', icon: 'create-outline', onPress: goChangeInfo },
    { label: '我的订单', icon: 'receipt-outline', onPress: () => navigator.push('dingdandetial') },
    { label: '修改密码', icon: 'key-outline', onPress: () => navigator.push('xiugaimima') },
    { label: '退出登录', icon: 'log-out-outline', onPress: goExit },
  ];

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="medetail">
      <View style={styles.band}>
        <View style={styles.badge}>
          <Image source={avatar} style={styles.avatar} />
        </View>
        <View style={styles.figures}>
          <Text style={styles.figure}>用户编号: {String(user_number)}</Text>
          <Text style={styles.figure}>账户余额: {String(left_money)}</Text>
          <Text style={styles.figure}>消费积分: {String(score)}</Text>
        </View>
      </View>
      <View style={styles.menu}>
        {rows.map((row) => (
          <Pressable key={row.label} accessibilityRole="button" style={styles.row} onPress={row.onPress}>
            <Icon name={row.icon} size={vw(0.06)} color={colors.bar} />
            <Text style={styles.rowText}>{row.label}</Text>
            <Icon name="chevron-forward" size={vw(0.05)} color={colors.muted} />
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

const useStyles = makeStyles(() => ({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingTop: vh(0.08), paddingBottom: vh(0.04) },
  band: {
    backgroundColor: colors.bar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: vw(0.06),
    paddingVertical: vh(0.03),
  },
  badge: {
    width: vw(0.2),
    height: vw(0.2),
    borderRadius: vw(0.1),
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: colors.onColour,
  },
  avatar: { width: '100%', height: '100%' },
  figures: { marginLeft: vw(0.06) },
  figure: { color: colors.onColour, fontSize: font.body, lineHeight: vw(0.075) },
  menu: { marginTop: vh(0.015), backgroundColor: colors.surface },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: heights.row,
    paddingHorizontal: vw(0.05),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  rowText: { flex: 1, marginLeft: vw(0.04), fontSize: vw(0.044), color: colors.text },
}));
