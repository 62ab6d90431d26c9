import React from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font, heights, useMemberForm } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { BoxRow, SectionHeading } from './formParts';

/** The sample seller number the form shows; it cannot be edited. */
export const SAMPLE_SELLER_NUMBER = '201608150945000001';

// Two spaces inside, kept as a string literal: the formatter collapses runs of spaces in JSX text.
const SUBMIT_LABEL = '提  交';

const contactRows = [
  ['联系人*', '联系人姓名'],
  ['身份证号*', '身份证号'],
  ['手机号*', '手机号'],
  ['地区*', '所在省市'],
  ['邮编*', '邮编'],
  ['详细地址*', '街道或小区'],
] as const;

function SampleField({ label, placeholder }: { label: string; placeholder: string }) {
  const styles = useStyles();
  // typed text is kept by the field alone: never checked, stored or sent
  return (
    <TextInput
      style={styles.input}
      accessibilityLabel={label}
      placeholder={placeholder}
      placeholderTextColor={colors.muted}
      underlineColorAndroid="transparent"
      keyboardType="default"
    />
  );
}

/** A company registration form with sample content; it talks to nobody. */
export default function Huiyuanzhuce(_props: ScreenProps<'huiyuanzhuce'>) {
  const memberForm = useMemberForm();
  const styles = useStyles();
  return (
    <ScrollView style={memberForm.page} contentContainerStyle={[memberForm.content, styles.tall]}>
      <SectionHeading title="企业信息" />
      <BoxRow label="销售商编号*">
        <Text style={styles.fixed}>{SAMPLE_SELLER_NUMBER}</Text>
      </BoxRow>
      <BoxRow label="服务商编号*">
        <SampleField label="服务商编号*" placeholder="编号" />
      </BoxRow>
      <SectionHeading title="联系方式" />
      {contactRows.map(([label, placeholder]) => (
        <BoxRow key={label} label={label}>
          <SampleField label={label} placeholder={placeholder} />
        </BoxRow>
      ))}
      <View style={styles.block}>
        <Text style={styles.blockText}>{SUBMIT_LABEL}</Text>
      </View>
    </ScrollView>
  );
}

const useStyles = makeStyles(() => ({
  tall: { paddingBottom: vh(0.15) },
  input: { fontSize: font.regular, color: colors.text, paddingVertical: 0, height: vh(0.06) },
  fixed: { fontSize: font.regular, color: colors.text },
  block: {
    backgroundColor: colors.bar,
    marginHorizontal: vw(0.06),
    marginTop: vh(0.04),
    height: heights.control,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blockText: { color: colors.onColour, fontSize: font.large },
}));
