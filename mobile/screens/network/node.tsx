/*
 * Loads one member and the three levels below it with a single request, then draws the member's
 * details above three rows that open and close. The reply is turned into strings and Level objects
 * once, as it arrives; until a usable reply has been stored, LoadingView is all that is drawn.
 * Labels, levels, open row counts and handlers are parallel arrays read by the same index, 0 to 2.
 * Opening a level stores its member count, and the list's height is that count times the row
 * height.
 */
import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { LoadingView } from '../../service/LoadingView';
import { isSuccess, requestText } from '../../service/request';
import { recordsOf } from '../../service/rows';
import { useFirstShow } from '../../service/useFirstShow';
import { Entrance } from '../../ui/Entrance';
import { teamSize } from './teamSize';

/**
 * Field values stay unknown here; text() and teamSize() turn them into strings where they are
 * stored or drawn.
 */
type MemberRecord = Record<string, unknown>;
/**
 * count equals rows.length, which lets the list height be worked out without measuring the rows.
 */
type Level = { rows: MemberRecord[]; count: number };

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures through require */
const avatar = require('../../assets/network/avatar.png') as number;
const memberIcon = require('../../assets/network/member.png') as number;
const arrow = require('../../assets/network/arrow.png') as number;
/* eslint-enable @typescript-eslint/no-require-imports */

const rowHeight = () => vh(0.1);
/**
 * The index of a label is the index of its level, its handler and its open row count, so a fourth
 * label would need a fourth entry in each of them.
 */
const labels = ['一级', '二级', '三级'] as const;
const noLevels: Level[] = [0, 1, 2].map(() => ({ rows: [], count: 0 }));

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand before any
 * field is read.
 */
function isRecord(v: unknown): v is MemberRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A level that is absent, null, false, 0 or '' counts no members; an entry that is no record is none. */
function levelOf(value: unknown): Level {
  // Rows and count come from the same array, so an open list is exactly as tall as the rows drawn
  // in it.
  const rows = recordsOf<MemberRecord>(value) ?? [];
  return { rows, count: rows.length };
}

/**
 * Null and undefined become an empty text, while other falsy values stay visible: 0 gives "0" and
 * false gives "false".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A member and the three levels of the network below it, one level open at a time. */
export default function Node({ user_number, navigator: _navigator }: ScreenProps<'node'>) {
  const styles = useStyles();
  // Stays false until a reply has passed the checks in show, so the starting values of the states
  // below are not drawn.
  const [isLoaded, setLoaded] = useState(false);
  const [member, setMember] = useState({ name: '', number: text(user_number), phone: '' });
  // Kept as text because teamSize returns text, which can also be "NaN".
  const [size, setSize] = useState('0');
  const [levels, setLevels] = useState<Level[]>(noLevels);
  // rows shown per level: the height follows from the row height, which follows the window
  const [openRows, setOpenRows] = useState([0, 0, 0]);

  useFirstShow({
    request: () => requestText<Record<string, unknown>>('getNodeByUsernum', { query: [user_number] }),
    show: (reply) => {
      // The checks go from the outside in: sel may be read only once data is known to be a record.
      // A reply that fails one of them changes no state.
      if (!isSuccess(reply) || !isRecord(reply?.data) || !isRecord(reply.data.sel)) return;
      const { sel, node1, node2, node3 } = reply.data;
      setMember({ name: text(sel.realname), number: text(sel.user_number), phone: text(sel.phonenum) });
      setSize(teamSize(sel));
      // The order matters: node1 fills index 0, which is drawn under 一级, and node3 fills index 2.
      setLevels([levelOf(node1), levelOf(node2), levelOf(node3)]);
      // Set last, so that even if each update were drawn by itself, the page would not appear with
      // its starting zeros.
      setLoaded(true);
    },
  });

  /** Opens level `i` to the height of its rows and closes the others, or closes it when open. */
  function toggle(i: number) {
    // A stored number is both the open flag and the height in rows. With counts 3, 0 and 5, a tap
    // on the first level gives [3, 0, 0], a tap on the third then gives [0, 0, 5], and a second
    // tap there gives [0, 0, 0]. Tapping the empty second level closes whichever level is open and
    // leaves its own entry at 0.
    setOpenRows((h) =>
      h[i] !== 0 ? h.map((v, j) => (j === i ? 0 : v)) : h.map((_, j) => (j === i ? levels[i]!.count : 0)),
    );
  }
  function changeHeight1() {
    toggle(0);
  }
  function changeHeight2() {
    toggle(1);
  }
  function changeHeight3() {
    toggle(2);
  }
  // Same order as labels: each row takes its press handler from here by index.
  const handlers = [changeHeight1, changeHeight2, changeHeight3];

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!isLoaded) return <LoadingView />;
  // Member rows are mounted only while their level is open. Their keys join the user number and
  // the position, so two records with the same number, or with none ("-0" and "-1"), still get
  // different keys.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.avatarLine}>
        <View style={styles.rule} />
        <Image source={avatar} style={styles.avatar} />
        <View style={styles.rule} />
      </View>
      <View style={styles.nameLine}>
        <Text style={styles.name}>{member.name}</Text>
        <Text style={styles.badge} testID="team-size">{` ${size} `}</Text>
      </View>
      <View style={styles.infoLine}>
        <Text style={styles.info}>用户编号:{member.number}</Text>
        <Text style={styles.info}>手机号:{member.phone}</Text>
      </View>
      {labels.map((label, i) => (
        <View key={label}>
          <Entrance animation="bounceInDown" duration={1500}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={handlers[i]}
              style={styles.levelRow}
            >
              <Text style={styles.levelLabel}>{label}</Text>
              <Image source={memberIcon} style={styles.levelIcon} />
              <Text style={styles.levelCaption}>团队人数</Text>
              <Text style={styles.levelCount} testID={`level-count-${i + 1}`}>
                {levels[i]!.count}
              </Text>
              <Image source={arrow} style={styles.arrow} />
            </Pressable>
          </Entrance>
          <View
            style={{ height: openRows[i]! * rowHeight(), overflow: 'hidden' }}
            testID={`level-list-${i + 1}`}
          >
            {openRows[i] !== 0
              ? levels[i]!.rows.map((m, k) => <MemberRow key={`${text(m.user_number)}-${k}`} m={m} />)
              : null}
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * One member inside an open level. The badge sums this member's own counts with teamSize, and the
 * name line is cut to one line so that the text cannot outgrow the fixed row height.
 */
function MemberRow({ m }: { m: MemberRecord }) {
  const styles = useStyles();
  return (
    <View style={styles.memberRow} testID="level-member">
      <View style={styles.memberIconCircle}>
        <Image source={memberIcon} style={styles.memberIcon} />
      </View>
      <View style={styles.memberText}>
        <Text style={styles.memberLine} numberOfLines={1}>
          {text(m.realname)}
          {'  '}用户编号:{text(m.user_number)}
        </Text>
        <Text style={styles.memberPhone}>手机号:{text(m.phonenum)}</Text>
      </View>
      <Text style={styles.badge}>{` ${teamSize(m)} `}</Text>
    </View>
  );
}

/**
 * memberRow takes its height from rowHeight(), the same function that sizes the open list. If the
 * two differed, the list would cut off its last rows or leave a gap, because its overflow is
 * hidden.
 */
const useStyles = makeStyles(() => ({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingTop: vh(0.08) + vh(0.02), paddingBottom: vh(0.04) },
  avatarLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  rule: {
    flex: 1,
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: colors.rule,
    marginHorizontal: vw(0.04),
  },
  avatar: { width: vw(0.22), height: vw(0.22), borderRadius: vw(0.11) },
  nameLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: vh(0.015) },
  name: { fontSize: font.title, color: colors.text, marginRight: vw(0.015) },
  badge: {
    backgroundColor: colors.bar,
    color: colors.onColour,
    fontSize: vw(0.032),
    borderRadius: vw(0.025),
    overflow: 'hidden',
    paddingHorizontal: vw(0.01),
    paddingVertical: vw(0.003),
  },
  infoLine: {
    flexDirection: 'row',
    marginTop: vh(0.015),
    marginBottom: vh(0.02),
    paddingHorizontal: vw(0.04),
  },
  info: { flex: 1, textAlign: 'center', fontSize: font.small, color: colors.muted },
  levelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: vh(0.075),
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    paddingHorizontal: vw(0.04),
  },
  levelLabel: { color: colors.bar, fontSize: font.large, fontWeight: '600', width: vw(0.13) },
  levelIcon: { width: vw(0.07), height: vw(0.07), marginRight: vw(0.025) },
  levelCaption: { fontSize: font.note, color: colors.text },
  levelCount: { fontSize: font.note, color: colors.bar, marginLeft: vw(0.015), flex: 1 },
  arrow: { width: vw(0.05), height: vw(0.05) },
  memberRow: {
    height: rowHeight(),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.memberRow,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    paddingHorizontal: vw(0.05),
  },
  memberIconCircle: {
    width: vw(0.11),
    height: vw(0.11),
    borderRadius: vw(0.055),
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  memberIcon: { width: vw(0.08), height: vw(0.08) },
  memberText: { flex: 1, marginLeft: vw(0.03) },
  memberLine: { fontSize: font.note, color: colors.text },
  memberPhone: { fontSize: font.caption, color: colors.muted, marginTop: vh(0.006) },
}));
