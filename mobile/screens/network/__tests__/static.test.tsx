/*
 * Renders two member screens through the app's test harness and checks what they put on the
 * screen. One is a table of fixed rows, the other a form whose submit block has no press handler,
 * so its test compares the request count before and after the press and expects no dialog.
 */
import { fireEvent } from '@testing-library/react-native';
import { push, renderApp, screen, dialogTexts, topTitle } from '../../../test/render';
import { SAMPLE_SELLER_NUMBER } from '../huiyuanzhuce';

describe('static member pages', () => {
  it('the performance table shows five sample rows under its six column titles, without a title', async () => {
    await renderApp();
    await push('yejichaxun');
    expect(topTitle()).toBe('');
    for (const t of ['日期', '销', '服', '代', '消', '实']) expect(screen.getByText(t)).toBeTruthy();
    const rows = screen.getAllByTestId('sample-row');
    expect(rows).toHaveLength(5);
    // getByText throws when a text is missing or matches twice, so this also proves that every
    // date stands in one row alone.
    expect(['08/15', '08/14', '08/13', '08/12', '08/11'].map((d) => screen.getByText(d))).toHaveLength(5);
    expect(screen.getAllByText('09:45')).toHaveLength(5);
    expect(screen.getAllByText('108')).toHaveLength(5);
  });

  it('the company form shows its sample seller number and does nothing on submit', async () => {
    const { service } = await renderApp();
    await push('huiyuanzhuce');
    const before = service.requests.length;
    expect(SAMPLE_SELLER_NUMBER).toMatch(/^\d{18}$/);
    expect(screen.getByText(SAMPLE_SELLER_NUMBER)).toBeTruthy();
    for (const p of ['编号', '联系人姓名', '身份证号', '手机号', '所在省市', '邮编', '街道或小区'])
      expect(screen.getByPlaceholderText(p)).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('邮编'), '100000');
    fireEvent.press(screen.getByText('提  交'));
    expect(dialogTexts()).toEqual([]);
    expect(service.requests.length).toBe(before);
  });
});
