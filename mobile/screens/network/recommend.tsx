import React from 'react';
import { ScrollView } from 'react-native';
import type { KeyboardTypeOptions } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { makeStyles, vh } from '../../app/units';
import { useGate } from '../../service/gate';
import { useIsShown } from '../../service/useIsShown';
import { isSuccess } from '../../service/request';
import { sendMoney, useIntent } from '../../service/intent';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { showMessage } from '../../ui/dialogs';
import { BoxRow, Field, SectionHeading, SubmitButton, isFilled, memberFields, useFields } from './formParts';
import type { MemberField } from './formParts';
import { useMemberForm } from '../../app/theme';

type Row = { name: MemberField; label: string; placeholder: string; keyboardType?: KeyboardTypeOptions };

const sections: { title: string; rows: Row[] }[] = [
  {
    title: '企业信息',
    rows: [
      { name: 'tj', label: '销售商编号*', placeholder: '请输入销售商编号' },
      { name: 'az', label: '服务商编号*', placeholder: '请输入服务商编号' },
    ],
  },
  {
    title: '联系方式',
    rows: [
      { name: 'realname', label: '姓名*', placeholder: '请输入与取现账户绑定的姓名' },
      { name: 'personID', label: '身份证号*', placeholder: '请输入身份证号码' },
      { name: 'phonenum', label: '手机号*', placeholder: '请输入手机号码', keyboardType: 'numeric' },
      { name: 'pwd', label: '密码*', placeholder: '请输入用户密码' },
    ],
  },
];

/** The declaration form, for the account verified on the identity check (never shown). */
export default function Recommend({ slug, navigator }: ScreenProps<'recommend'>) {
  const memberForm = useMemberForm();
  const styles = useStyles();
  const { values, set } = useFields<MemberField>();
  const isShown = useIsShown();

  const gate = useGate();
  const intent = useIntent();

  function sendData() {
    if (!isFilled(values, memberFields)) {
      showMessage('请填写完整个人信息！');
      return;
    }
    // a declaration pays a fee: a second tap while it is out declares nobody twice
    gate.run(() => declare());
  }

  async function declare() {
    const reply = await sendMoney(intent, 'userRegister', { body: { ...values, slug } });
    if (!reply) {
      // the declaration and its fee may have gone through: not offered again
      showMessage(UNKNOWN_OUTCOME_MESSAGE);
      return;
    }
    showMessage(reply.msg);
    // a fresh, empty form for the next declaration by the same verified account; a form that is
    // already gone has nothing to replace
    if (isSuccess(reply) && isShown()) navigator.replace('recommend', { slug });
  }

  return (
    <ScrollView style={memberForm.page} contentContainerStyle={[memberForm.content, styles.tall]}>
      {sections.map((s) => (
        <React.Fragment key={s.title}>
          <SectionHeading title={s.title} />
          {s.rows.map((r) => (
            <BoxRow key={r.name} label={r.label}>
              <Field
                label={r.label}
                placeholder={r.placeholder}
                value={values[r.name]}
                onChangeText={set(r.name)}
                keyboardType={r.keyboardType}
                isSecret={r.name === 'pwd'}
              />
            </BoxRow>
          ))}
        </React.Fragment>
      ))}
      <SubmitButton title="提  交" onPress={sendData} />
    </ScrollView>
  );
}

// a little taller than the window: the button sits below the fold's edge with room to spare
const useStyles = makeStyles(() => ({ tall: { paddingBottom: vh(0.1) } }));
