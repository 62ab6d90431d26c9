/*
 * Drives three account screens through the rendered app with a fake service behind it: changing
 * the member's details, changing the two passwords and binding a bank card. Each group has an open
 * helper that prepares the login record and pushes the route, after registering the reply where
 * the screen reads on opening. The tests then type and press, and compare the requests sent, the
 * dialog texts and the route stack. A reply has to be registered before the step that triggers its
 * request.
 */
import { DeviceEventEmitter } from 'react-native';
import { act, fireEvent } from '@testing-library/react-native';
import { envelope } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { serverRoot, serviceBaseUrl } from '../../../service/settings';
import { stackRoutes } from '../../../app/navigation';
import { accountRequests } from './requests';

/**
 * These paths key the fake service's replies and lookups. INFO is both read and written, so
 * replies are registered per method. A read still finds its reply although its URL goes on with
 * &user_number=10000001.
 */
const INFO = '/index.php?s=/Home/APPUser/updateUserInfo';
const BANK_INFO = '/index.php?s=/Home/APPUser/getBankInfo';
const BIND = '/index.php?s=/Home/Bank/bindBankCard';
const YIJI = '/index.php?s=/Home/APPUser/modifyYiJiPsd';
const ERJI = '/index.php?s=/Home/APPUser/modifyErJiPsd';
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/**
 * The flush lets the request, its reply and the resulting updates finish; without it the checks
 * after a press would run too early.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await flush();
}

function pressBack() {
  act(() => {
    // React Native's BackHandler listens for this event, so emitting it stands for the hardware
    // back key. It runs inside act so that the state changes are rendered before the next check.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('changeinfo', () => {
  const values = {
    childbankname: '合肥长江路支行',
    bankcardnum: '6222020000001234567',
    phonenum: '13912345678',
  };

  async function open(read: { body: unknown } = envelope(10000, '', values)) {
    const app = await renderApp({ userData: { user_number: '10000001' } });
    // Registered before the push, because the screen reads the current values as soon as it opens.
    app.service.on('GET', INFO, read);
    await push('changeinfo', { user_number: '10000001' });
    await flush();
    return app;
  }
  const field = (label: string) => screen.getByLabelText(label);

  it('opens with the current values, numeric keyboards for the numbers, and sends all four fields', async () => {
    const { service } = await open();
    // Index 0 is the read on opening; the change sent further down is index 1.
    expect(accountRequests(service)[0]).toEqual({
      method: 'GET',
      url: `${serviceBaseUrl}/APPUser/updateUserInfo&user_number=10000001`,
      headers: {},
      body: undefined,
    });
    expect(field('开户行地址').props.value).toBe('合肥长江路支行');
    expect(field('银行卡号码').props).toMatchObject({
      value: '6222020000001234567',
      keyboardType: 'numeric',
    });
    expect(field('手 机 号 码').props).toMatchObject({ value: '13912345678', keyboardType: 'numeric' });
    expect(
      screen.getByText('2、您的银行卡开户姓名必须和Pallidor绑定的真实姓名一致，否则将无法提款。'),
    ).toBeTruthy();

    service.on('POST', INFO, envelope(10000, '修改成功'));
    // The space and the & test the form encoding: the space becomes + and the & becomes %26, so
    // the 1 after it stays in the value instead of starting a new field. The two untouched fields
    // must be sent with the values that were read.
    fireEvent.changeText(field('开户行地址'), '芜湖 支行&1');
    await press('立即修改');
    expect(accountRequests(service)[1]).toEqual({
      method: 'POST',
      url: `${serviceBaseUrl}/APPUser/updateUserInfo`,
      headers: form,
      body: 'childbankname=%E8%8A%9C%E6%B9%96+%E6%94%AF%E8%A1%8C%261&bankcardnum=6222020000001234567&phonenum=13912345678&user_number=10000001',
    });
    expect(dialogTexts()).toEqual(['修改成功']);
    // A successful change leaves the member on the screen; it does not go back.
    expect(stackNames()).toEqual(['home', 'changeinfo']);
  });

  it.each(['开户行地址', '银行卡号码', '手 机 号 码'])(
    'with %s cleared says so and sends nothing',
    async (label) => {
      const { service } = await open();
      // The other two fields keep the values that were read, so the one cleared field alone must
      // stop the sending.
      fireEvent.changeText(field(label), '');
      await press('立即修改');
      expect(dialogTexts()).toEqual(['请填写完整个人信息！']);
      // Filtered by method because the read on opening went to the same path and is expected.
      expect(service.sent(INFO).filter((r) => r.method === 'POST')).toEqual([]);
    },
  );

  it('a refused change shows the service message and keeps the edits', async () => {
    const { service } = await open();
    service.on('POST', INFO, envelope(10010, '手机号码格式不正确'));
    fireEvent.changeText(field('手 机 号 码'), '123');
    await press('立即修改');
    expect(dialogTexts()).toEqual(['手机号码格式不正确']);
    expect(field('手 机 号 码').props.value).toBe('123');
  });

  it('a refused read shows its message and leaves the fields empty', async () => {
    await open(envelope(10011, '请先登录'));
    expect(dialogTexts()).toEqual(['请先登录']);
    expect(field('开户行地址').props.value).toBe('');
  });
});

describe('xiugaimima', () => {
  /** null: nothing stored */
  async function open(userData: unknown = { user_number: '10000001' }) {
    // null means that no record exists at all. It has to be passed explicitly, since leaving the
    // argument out gives the default member.
    const app = await renderApp(userData === null ? {} : { userData });
    await push('xiugaimima');
    return app;
  }
  const row = (label: string) => screen.getByRole('button', { name: label });

  it('each row opens its panel and stays highlighted after the panel is dismissed', async () => {
    await open();
    expect(row('修改一级密码').props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(row('修改一级密码'));
    expect(screen.getByPlaceholderText('请输入新的一级密码').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('panel-1-backdrop'));
    expect(screen.queryByPlaceholderText('请输入新的一级密码')).toBeNull();
    // The highlight and the open panel are separate states: dismissing the panel clears the second
    // but not the first. The highlight moves when the other row is pressed, as the checks below
    // show.
    expect(row('修改一级密码').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(row('修改二级密码'));
    expect(screen.getByPlaceholderText('请输入新的二级密码').props.secureTextEntry).toBe(true);
    // the back key closes the panel, not the screen
    pressBack();
    expect(screen.queryByPlaceholderText('请输入新的二级密码')).toBeNull();
    expect(stackNames()).toEqual(['home', 'xiugaimima']);
    expect(row('修改二级密码').props.accessibilityState).toMatchObject({ selected: true });
    expect(row('修改一级密码').props.accessibilityState).toMatchObject({ selected: false });
  });

  it('sends the first-level password to its endpoint with the number of the login record', async () => {
    const { service } = await open();
    service.on('POST', YIJI, envelope(10000, '一级密码修改成功'));
    fireEvent.press(row('修改一级密码'));
    type('请输入新的一级密码', 'new pass&1');
    await press('确定');
    // The member number travels in the URL and the password in the body, where "new pass&1" is
    // encoded as new+pass%261.
    expect(accountRequests(service)).toEqual([
      {
        method: 'POST',
        url: `${serverRoot}/index.php?s=/Home/APPUser/modifyYiJiPsd&user_number=10000001`,
        headers: form,
        body: 'password=new+pass%261',
      },
    ]);
    expect(dialogTexts()).toEqual(['一级密码修改成功']);
    // the panel stays open with its text
    expect(screen.getByPlaceholderText('请输入新的一级密码').props.value).toBe('new pass&1');
  });

  it('sends only the second panel’s text, as safe_psd, to the second-level endpoint', async () => {
    const { service } = await open();
    service.on('POST', ERJI, envelope(10000, '二级密码修改成功'));
    fireEvent.press(row('修改一级密码'));
    // Typed into the first panel and then left there unsent, so that a mix-up of the two texts
    // would show in the body below.
    type('请输入新的一级密码', 'first-typed');
    fireEvent.press(screen.getByTestId('panel-1-backdrop'));
    fireEvent.press(row('修改二级密码'));
    type('请输入新的二级密码', 'second-typed');
    await press('确定');
    expect(accountRequests(service)).toEqual([
      {
        method: 'POST',
        url: `${serverRoot}/index.php?s=/Home/APPUser/modifyErJiPsd&user_number=10000001`,
        headers: form,
        body: 'safe_psd=second-typed',
      },
    ]);
  });

  // The replies differ in code and message, and one code is a string, yet the screen shows its own
  // fixed text each time and not the message of the service.
  it.each([
    ['a refusal', envelope(10010, '密码至少6位')],
    ['a session refusal', envelope(10011, '请先登录')],
    ['a code as text', envelope('10002', 'x')],
  ])('%s shows "请输入有效密码"', async (_case, reply) => {
    const { service } = await open();
    service.on('POST', ERJI, reply);
    fireEvent.press(row('修改二级密码'));
    type('请输入新的二级密码', '123');
    await press('确定');
    expect(dialogTexts()).toEqual(['请输入有效密码']);
  });

  it.each([
    ['an empty field', { user_number: '10000001' }, '请输入有效密码'],
    ['no login record', null, null],
  ])('with %s nothing is sent', async (_case, userData, message) => {
    const { service } = await open(userData);
    fireEvent.press(row('修改一级密码'));
    // Each case has a single reason to send nothing. With a record the field stays empty; without
    // one a password is typed, so the missing record alone must stop the request, and it does so
    // without a dialog.
    if (userData === null) type('请输入新的一级密码', 'a-new-one');
    await press('确定');
    expect(accountRequests(service)).toEqual([]);
    expect(dialogTexts()).toEqual(message ? [message] : []);
  });

  it('after a logout the zero number is sent as it is', async () => {
    // The record left by a logout still exists, so the request goes out with user_number=0. Only a
    // missing record stops it; a falsy number does not.
    const { service } = await open({ user_number: 0, left_money: 0, score: 0 });
    fireEvent.press(row('修改一级密码'));
    type('请输入新的一级密码', 'a-new-one');
    await press('确定');
    expect(accountRequests(service).map((r) => r.url)).toEqual([
      `${serverRoot}/index.php?s=/Home/APPUser/modifyYiJiPsd&user_number=0`,
    ]);
  });
});

describe('bankcard', () => {
  // A successful reply whose data is null stands for a member without a card, which makes the
  // screen show the form.
  async function open(info: { body: unknown } = envelope(10000, '', null)) {
    const app = await renderApp({ userData: { user_number: '10000001' } });
    app.service.on('GET', BANK_INFO, info);
    // The personal center goes below the form, as when a member comes from there. The stack checks
    // rely on it, and it also sends a read of its own.
    await push('medetail', { user_number: '10000001' });
    await push('bankcard', { user_number: '10000001' });
    await flush();
    return app;
  }

  async function pick(picker: string, label: string) {
    fireEvent.press(screen.getByTestId(picker));
    // The list opened by the picker shows its entries as buttons, so the choice is found by its
    // role and label.
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flush(1);
  }

  function fill() {
    type('支行名称，必填', '合肥 长江路支行');
    // The inner space is deliberate: the number must be sent as typed, as 6222+0200, and not
    // tidied up.
    type('银行卡号，必填', '6222 0200');
    type('二级密码，必填', 'safe&5678');
  }

  it('a member with a bound card sees its number and no form', async () => {
    const { service } = await open(envelope(10000, '', { bankcardnum: '6222020000001234567' }));
    // Looked up by URL and not by index, because the personal center below has already sent its
    // own request.
    expect(accountRequests(service).find((r) => r.url.includes('getBankInfo'))).toEqual({
      method: 'GET',
      url: `${serviceBaseUrl}/APPUser/getBankInfo&user_number=10000001`,
      headers: {},
      body: undefined,
    });
    expect(screen.getByText('您已经绑定银行卡,该银行卡号为:')).toBeTruthy();
    expect(screen.getByText('6222020000001234567')).toBeTruthy();
    expect(screen.queryByText('立即绑定')).toBeNull();
    expect(screen.getByText('3、暂不支持信用卡提现，请勿绑定信用卡！')).toBeTruthy();
  });

  it('a refused lookup shows its message and keeps the form', async () => {
    await open(envelope(10011, '请先登录'));
    expect(dialogTexts()).toEqual(['请先登录']);
    expect(screen.getByText('立即绑定')).toBeTruthy();
  });

  it('binds with the chosen keys and labels, as typed, then opens a fresh personal center', async () => {
    const { service } = await open();
    service.on('POST', BIND, envelope(10000, '银行卡绑定成功'));
    // Needed for the second personal center that opens after the binding; the first one asked
    // before this reply existed.
    service.on(
      'GET',
      '/index.php?s=/Home/APPUser/getScoreOfAppuser',
      envelope(10000, '', { left_money: '1.00', score: '0.00' }, { slug: true }),
    );
    await pick('bank-picker', '中国交通银行');
    await pick('area-picker', '黑龙江');
    expect(screen.getByText('中国交通银行')).toBeTruthy();
    expect(screen.getByText('黑龙江')).toBeTruthy();
    fill();
    expect(screen.getByPlaceholderText('银行卡号，必填').props.keyboardType).toBe('numeric');
    expect(screen.getByPlaceholderText('二级密码，必填').props.secureTextEntry).toBe(true);
    await press('立即绑定');
    // The bank is sent twice, as its key and as its label, while the region is sent as its label
    // alone.
    expect(service.sent(BIND)).toEqual([
      {
        method: 'POST',
        url: `${serviceBaseUrl}/Bank/bindBankCard`,
        headers: form,
        body:
          'bankname=zgms&banknamelabel=%E4%B8%AD%E5%9B%BD%E4%BA%A4%E9%80%9A%E9%93%B6%E8%A1%8C' +
          '&bankarea=%E9%BB%91%E9%BE%99%E6%B1%9F&childbankname=%E5%90%88%E8%82%A5+%E9%95%BF%E6%B1%9F%E8%B7%AF%E6%94%AF%E8%A1%8C' +
          '&bankcardnum=6222+0200&safepwd=safe%265678&user_number=10000001',
      },
    ]);
    expect(dialogTexts()).toEqual(['银行卡绑定成功']);
    // The new center is pushed on top of the form, so medetail appears twice and the form stays
    // mounted below.
    expect(stackNames()).toEqual(['home', 'medetail', 'bankcard', 'medetail']);
    expect(stackRoutes()!.at(-1)!.params as object).toEqual({ user_number: '10000001' });
    // back returns to the form, still filled
    const back = screen.getAllByLabelText('返回');
    // Lower screens stay mounted and have back buttons too; the last match belongs to the top
    // screen.
    fireEvent.press(back[back.length - 1]!);
    expect(stackNames()).toEqual(['home', 'medetail', 'bankcard']);
    expect(screen.getByPlaceholderText('支行名称，必填').props.value).toBe('合肥 长江路支行');
  });

  it('a refused binding shows the message and keeps the form', async () => {
    const { service } = await open();
    service.on('POST', BIND, envelope(10010, '二级密码错误'));
    await pick('bank-picker', '徽商银行');
    await pick('area-picker', '北京');
    fill();
    await press('立即绑定');
    expect(dialogTexts()).toEqual(['二级密码错误']);
    expect(stackNames()).toEqual(['home', 'medetail', 'bankcard']);
    expect(screen.getByPlaceholderText('二级密码，必填').props.value).toBe('safe&5678');
  });

  it.each([
    ['no bank', () => pick('area-picker', '北京')],
    ['a bank but no region', () => pick('bank-picker', '中国银行')],
  ])('with %s says "请填写完整个人信息！" and sends nothing', async (_case, choose) => {
    const { service } = await open();
    await choose();
    fill();
    await press('立即绑定');
    expect(dialogTexts()).toEqual(['请填写完整个人信息！']);
    expect(service.sent(BIND)).toEqual([]);
  });

  it('the region list shows its header and each region once; cancel and the back key change nothing', async () => {
    await open();
    fireEvent.press(screen.getByTestId('area-picker'));
    expect(screen.getByRole('header', { name: '银行所在地' })).toBeTruthy();
    // Samples from the list must each appear exactly once, and the title must be a header and not
    // a button that could be chosen.
    for (const r of ['北京', '内蒙古', '浙江'])
      expect(screen.getAllByRole('button', { name: r })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: '银行所在地' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    // The placeholder text is back in view, so closing the list has not chosen a region.
    expect(screen.getByText('请选择银行所在地')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '浙江' })).toBeNull();
    fireEvent.press(screen.getByTestId('bank-picker'));
    expect(screen.getByRole('header', { name: '银行名称' })).toBeTruthy();
    pressBack();
    expect(screen.queryByRole('button', { name: '徽商银行' })).toBeNull();
    expect(screen.getByText('请选择银行卡')).toBeTruthy();
    expect(stackNames()).toEqual(['home', 'medetail', 'bankcard']);
  });
});
