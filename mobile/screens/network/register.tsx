/*
 * Collects the six member fields on one card and sends them as a paid registration. A press on the
 * button first checks that every field is filled, then waits for sendMoney, and the reply decides
 * what follows: no reply shows the unknown outcome message, a refusal shows the service's message
 * and keeps the form, and a success also opens the home screen.
 */
import React from 'react';
import { ScrollView, View } from 'react-native';
import type { KeyboardTypeOptions } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { isSuccess } from '../../service/request';
import { sendMoney, useIntent } from '../../service/intent';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { showMessage } from '../../ui/dialogs';
import { CardRow, Field, SubmitButton, isFilled, memberFields, useFields } from './formParts';
import type { MemberField } from './formParts';
import { useMemberForm } from '../../app/theme';

/**
 * The names here must cover memberFields: the check before sending wants all of those, so a field
 * without a row could never be filled and the form could never be sent.
 */
const rows: { name: MemberField; label: string; placeholder: string; keyboardType?: KeyboardTypeOptions }[] =
  [
    { name: 'realname', label: '姓        名', placeholder: '请输入与取现账户绑定的姓名' },
    { name: 'personID', label: '身份证号', placeholder: '请输入您的身份证号码' },
    { name: 'phonenum', label: '手机号码', placeholder: '请输入您的手机号码', keyboardType: 'numeric' },
    { name: 'tj', label: '推荐人', placeholder: '请输入您的推荐人用户编号' },
    { name: 'az', label: '安置人', placeholder: '请输入您的安置人用户编号' },
    { name: 'pwd', label: '密        码', placeholder: '请输入您的密码' },
  ];

/** Direct registration: the new member's details, sponsor and placement included. */
export default function Register({ navigator }: ScreenProps<'register'>) {
  const memberForm = useMemberForm();
  const { values, set } = useFields<MemberField>();
  const intent = useIntent();

  async function register() {
    // Checked before sendMoney, so an incomplete form costs no request.
    if (!isFilled(values, memberFields)) {
      showMessage('请填写完整个人信息！');
      return;
    }
    // The values go out as typed, under the same field names the rows use.
    const reply = await sendMoney(intent, 'userRegisterDirect', { body: values });
    if (!reply) {
      // the registration and its fee may have gone through: not offered again
      showMessage(UNKNOWN_OUTCOME_MESSAGE);
      return;
    }
    // Shown for refusals as well as successes; the reply carries the wording for both.
    showMessage(reply.msg);
    // the filled-in form stays beneath the new home screen
    if (isSuccess(reply)) navigator.push('home');
  }

  return (
    <ScrollView style={memberForm.page} contentContainerStyle={memberForm.content}>
      <View style={memberForm.card}>
        {rows.map((r, i) => (
          <CardRow key={r.name} label={r.label} isLast={i === rows.length - 1}>
            <Field
              label={r.label}
              placeholder={r.placeholder}
              value={values[r.name]}
              onChangeText={set(r.name)}
              keyboardType={r.keyboardType}
              isSecret={r.name === 'pwd'}
            />
          </CardRow>
        ))}
      </View>
      <SubmitButton title="注  册" onPress={register} />
    </ScrollView>
  );
}
