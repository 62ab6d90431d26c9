import React from 'react';
import { ScrollView, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { isSuccess, requestText } from '../../service/request';
import { showMessage } from '../../ui/dialogs';
import { CardRow, Field, SubmitButton, isFilled, useFields } from './formParts';
import { useMemberForm } from '../../app/theme';

type CheckField = 'slug' | 'pwd';

/**
 * The identity check before a declaration. It is not a login: the service lets this device declare in
 * the checked member's name for a few minutes, and whoever is logged in stays logged in.
 */
export default function Check({ navigator }: ScreenProps<'check'>) {
  const memberForm = useMemberForm();
  const { values, set } = useFields<CheckField>();

  async function check() {
    if (!isFilled(values, ['slug', 'pwd'])) {
      showMessage('请按照提示正确填写账号和密码');
      return;
    }
    const account = values.slug!;
    const reply = await requestText('checkDeclarer', { body: { slug: account, pwd: values.pwd } });
    if (!reply) return;
    if (!isSuccess(reply)) {
      showMessage(reply.msg);
      return;
    }
    showMessage('校验成功,请继续报单');
    // the account as typed: a phone number stays a phone number
    navigator.push('recommend', { slug: account });
  }

  return (
    <ScrollView style={memberForm.page} contentContainerStyle={memberForm.content}>
      <Text style={memberForm.note}>报单前请验证您的用户身份信息</Text>
      <View style={memberForm.card}>
        <CardRow label="账 号">
          <Field
            label="账 号"
            placeholder="请输入您的编号或手机号"
            value={values.slug}
            onChangeText={set('slug')}
          />
        </CardRow>
        <CardRow label="密 码" isLast>
          <Field
            label="密 码"
            placeholder="请输入您的密码"
            value={values.pwd}
            onChangeText={set('pwd')}
            isSecret
          />
        </CardRow>
      </View>
      <SubmitButton title="验    证" onPress={check} />
    </ScrollView>
  );
}
