/*
 * Drives the registration, identity check and declaration screens inside the whole app, against a
 * fake service. A test renders the app, sets the replies, pushes a route, types and presses, then
 * looks at the requests sent, the dialogs shown and the route stack. Replies have to be set before
 * the press that needs them, and `flush` has to run before a reply's effects are checked. The
 * dialog texts add up within one test, so later expectations repeat the earlier messages.
 */
import { fireEvent } from '@testing-library/react-native';
import { serviceBaseUrl } from '../../../service/settings';
import { stackRoutes } from '../../../app/navigation';
import { envelope, keyHeader } from '../../../test/fakeService';
import type { FakeService } from '../../../test/fakeService';
import { dialogTexts, flush, push, renderApp, screen, stackNames } from '../../../test/render';

/**
 * Both the registration and the declaration post here; the declaration's body has a `slug` at its
 * end.
 */
const REGISTER = '/APPUser/userRegister';
const CHECK = '/APPUser/checkDeclarer';
/**
 * The fake service's rules go by path, so the host is cut off: everything from '/index.php' on is
 * kept. The base address must contain that text, or `indexOf` gives -1 and only the last character
 * remains.
 */
const BASE_PATH = serviceBaseUrl.slice(serviceBaseUrl.indexOf('/index.php'));

/** Types into the field with this label (the top screen's, when several are mounted). */
function type(label: string, text: string) {
  // `getAllByLabelText` throws when nothing matches, so the list has a last element and the `!`
  // holds.
  const fields = screen.getAllByLabelText(label);
  fireEvent.changeText(fields[fields.length - 1]!, text);
}

/**
 * Takes the last match as `type` does, so the button of the top screen is pressed when several are
 * mounted.
 */
function press(title: string) {
  const buttons = screen.getAllByRole('button', { name: title });
  fireEvent.press(buttons[buttons.length - 1]!);
}

/**
 * Pairs each visible label with the name its value is sent under. The order is also that of the
 * expected body, and the last entry is the one the empty-field test clears.
 */
const registerLabels: [string, string][] = [
  ['姓        名', 'realname'],
  ['身份证号', 'personID'],
  ['手机号码', 'phonenum'],
  ['推荐人', 'tj'],
  ['安置人', 'az'],
  ['密        码', 'pwd'],
];
/**
 * Starts with `tj` and `az`, while the expected body starts with `realname`: the order of typing
 * does not decide the order of sending.
 */
const recommendLabels: [string, string][] = [
  ['销售商编号*', 'tj'],
  ['服务商编号*', 'az'],
  ['姓名*', 'realname'],
  ['身份证号*', 'personID'],
  ['手机号*', 'phonenum'],
  ['密码*', 'pwd'],
];

/** Types "<field> value" into every field, so each value shows which field it was sent as. */
function fillAll(labels: [string, string][]) {
  // The value for `realname` is 'realname 值', which appears in a form body as
  // `realname+%E5%80%BC`: the space becomes a plus and the character its three UTF-8 bytes.
  for (const [label, field] of labels) type(label, `${field} 值`);
}

function registrations(service: FakeService) {
  return service.sent(BASE_PATH + REGISTER);
}

/** Requests of these screens (the home screen beneath asks for its own data). */
function memberRequests(service: FakeService) {
  // The shared path start covers the check as well as the registration, so an empty result proves
  // that neither was sent.
  return service.sent(BASE_PATH + '/APPUser/');
}

/**
 * Queries skip hidden elements by default; fields of a screen lying beneath another are found only
 * with this option.
 */
const hidden = { includeHiddenElements: true };

describe('empty fields', () => {
  // Each row gives the route, its params, the labelled fields, the button title and the expected
  // message.
  it.each([
    ['register', undefined, registerLabels, '注  册', '请填写完整个人信息！'],
    ['recommend', { slug: '10000001' }, recommendLabels, '提  交', '请填写完整个人信息！'],
    [
      'check',
      undefined,
      [
        ['账 号', 'slug'],
        ['密 码', 'pwd'],
      ] as [string, string][],
      '验    证',
      '请按照提示正确填写账号和密码',
    ],
  ] as const)(
    '%s sends nothing while a field is empty or was emptied',
    async (route, params, labels, button, message) => {
      const { service } = await renderApp();
      await push(route as 'recommend', params as { slug: string });
      // First press: no field has been touched yet.
      press(button);
      expect(dialogTexts()).toEqual([message]);

      // every field typed, then one of them cleared again
      fillAll(labels);
      // An emptied field holds '' after having held text, a different path from never being
      // touched. One empty field among filled ones must be enough to stop the sending.
      type(labels[labels.length - 1]![0], '');
      press(button);
      expect(dialogTexts()).toEqual([message, message]);
      expect(memberRequests(service)).toEqual([]);
    },
  );

  // A single space is a non-empty text, so the form's own check passes and the message comes from
  // the service instead.
  it('counts spaces as filled in', async () => {
    const { service } = await renderApp();
    service.on('POST', BASE_PATH + CHECK, envelope(10010, '账号或密码错误'));
    await push('check');
    type('账 号', ' ');
    type('密 码', ' ');
    press('验    证');
    await flush();
    expect(memberRequests(service)).toHaveLength(1);
    expect(dialogTexts()).toEqual(['账号或密码错误']);
  });
});

describe('registration screen', () => {
  it('sends the six fields in order, as typed, and shows home on top of the filled-in form', async () => {
    const { service } = await renderApp();
    service.on('POST', BASE_PATH + REGISTER, envelope(10000, '注册成功，会员编号：10000009'));
    await push('register');
    fillAll(registerLabels);
    // Overwrites the filled value with one that has an inner space; `phonenum=12+34` below shows
    // that it is neither trimmed nor reduced to digits.
    type('手机号码', '12 34');
    press('注  册');
    await flush();
    const [sent] = registrations(service);
    expect(sent).toEqual({
      method: 'POST',
      url: serviceBaseUrl + REGISTER,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...keyHeader },
      body: 'realname=realname+%E5%80%BC&personID=personID+%E5%80%BC&phonenum=12+34&tj=tj+%E5%80%BC&az=az+%E5%80%BC&pwd=pwd+%E5%80%BC',
    });
    expect(dialogTexts()).toEqual(['注册成功，会员编号：10000009']);
    // Home is pushed a second time instead of being returned to, so the form stays mounted beneath
    // it, and the next check needs `hidden`.
    expect(stackNames()).toEqual(['home', 'register', 'home']);
    expect(screen.getByDisplayValue('realname 值', hidden)).toBeTruthy();
  });

  it('keeps everything typed when the service refuses', async () => {
    const { service } = await renderApp();
    service.on('POST', BASE_PATH + REGISTER, envelope(10011, '请先登录推荐人账号再注册'));
    await push('register');
    fillAll(registerLabels);
    press('注  册');
    await flush();
    expect(dialogTexts()).toEqual(['请先登录推荐人账号再注册']);
    expect(stackNames()).toEqual(['home', 'register']);
    // The form is still the top screen here, so its field is found without `hidden`.
    expect(screen.getByDisplayValue('pwd 值')).toBeTruthy();
  });

  it('masks the password', async () => {
    await renderApp();
    await push('register');
    expect(screen.getByLabelText('密        码').props.secureTextEntry).toBe(true);
    // `toBe(false)` asks for an explicit false; a field that leaves the property undefined would
    // fail.
    expect(screen.getByLabelText('姓        名').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('手机号码').props.keyboardType).toBe('numeric');
  });
});

describe('identity check and declaration', () => {
  it('verifies the account as typed, declares with it, and replaces the form by an empty one', async () => {
    // The signed-in member differs from the account typed below, so the `slug` values expected
    // later can only come from the verified account.
    const { service } = await renderApp({ userData: { user_number: '10000002' } });
    service.on('POST', BASE_PATH + CHECK, envelope(10000, '身份验证成功'));
    service.on('POST', BASE_PATH + REGISTER, envelope(10000, '报单成功，新会员编号：10000010'));
    await push('check');
    expect(screen.getByText('报单前请验证您的用户身份信息')).toBeTruthy();
    type('账 号', '13800000000');
    type('密 码', 'secret 1');
    press('验    证');
    await flush();
    expect(memberRequests(service)[0]!.body).toBe('slug=13800000000&pwd=secret+1');
    // The screen shows its own text on success, not the service's '身份验证成功'.
    expect(dialogTexts()).toEqual(['校验成功,请继续报单']);
    expect(stackNames()).toEqual(['home', 'check', 'recommend']);
    expect(stackRoutes()![2]!.params).toEqual({ slug: '13800000000' });

    fillAll(recommendLabels);
    press('提  交');
    await flush();
    expect(registrations(service)[0]!.body).toBe(
      'realname=realname+%E5%80%BC&personID=personID+%E5%80%BC&phonenum=phonenum+%E5%80%BC&tj=tj+%E5%80%BC&az=az+%E5%80%BC&pwd=pwd+%E5%80%BC&slug=13800000000',
    );
    expect(dialogTexts()).toEqual(['校验成功,请继续报单', '报单成功，新会员编号：10000010']);
    expect(stackNames()).toEqual(['home', 'check', 'recommend']);
    // The stack reads the same as before the declaration, so the missing value is what shows that
    // the form was replaced by a new one.
    expect(screen.queryByDisplayValue('tj 值', hidden)).toBeNull();
    // the check screen beneath keeps its fields
    expect(screen.getByDisplayValue('13800000000', hidden)).toBeTruthy();

    // the fresh form declares for the same verified account
    fillAll(recommendLabels);
    press('提  交');
    await flush();
    // The rule set with `on` also answers this second post, and the new form still carries the
    // slug of the first.
    expect(registrations(service)[1]!.body).toMatch(/&slug=13800000000$/);
  });

  it('stays on the check with its message when the password is wrong', async () => {
    const { service } = await renderApp();
    service.on('POST', BASE_PATH + CHECK, envelope(10010, '账号或密码错误'));
    await push('check');
    type('账 号', '10000001');
    type('密 码', 'wrong');
    press('验    证');
    await flush();
    expect(dialogTexts()).toEqual(['账号或密码错误']);
    expect(stackNames()).toEqual(['home', 'check']);
  });

  it('keeps the declaration typed when refused; shows nothing when there is no reply', async () => {
    const { service } = await renderApp();
    // `once` answers a single request. The code is a text here, where the other replies use
    // numbers, and the refusal must be recognised all the same.
    service.once('POST', BASE_PATH + REGISTER, envelope('10010', '余额不足，报单需要支付1000.00元'));
    await push('recommend', { slug: '10000001' });
    fillAll(recommendLabels);
    press('提  交');
    await flush();
    expect(dialogTexts()).toEqual(['余额不足，报单需要支付1000.00元']);
    // no rule left: the next request is lost like a dropped network
    press('提  交');
    await flush();
    expect(dialogTexts()).toHaveLength(1);
    // Two requests against one dialog: the second press did send, and the lost reply stayed
    // silent.
    expect(memberRequests(service)).toHaveLength(2);
    expect(screen.getByDisplayValue('phonenum 值')).toBeTruthy();
    expect(stackNames()).toEqual(['home', 'recommend']);
  });
});
