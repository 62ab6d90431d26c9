/*
 * Opens each form on top of home and checks that its labels keep their inner runs of spaces. Each
 * case pairs the push with the labels expected there.
 */
import { push, renderApp, screen, exactly } from '../../test/render';

// Labels whose inner spaces are part of the text: each must show with exactly these spaces.
const cases: [string, () => Promise<void>, string[]][] = [
  ['the login form', () => push('me'), ['账    号', '密    码', '登  录']],
  ['the declaration form', () => push('register'), ['姓        名', '密        码', '注  册']],
  ['the identity check', () => push('check'), ['账 号', '密 码', '验    证']],
  ['the sponsored declaration', () => push('recommend', { slug: '10000001' }), ['提  交']],
  ['the company registration', () => push('huiyuanzhuce'), ['提  交']],
  ['the profile form', () => push('changeinfo', { user_number: '10000001' }), ['手 机 号 码']],
];

describe('texts with inner spaces', () => {
  it.each(cases)('%s shows them exactly', async (_screen, show, texts) => {
    await renderApp();
    await show();
    // Testing Library's default matching collapses runs of spaces, hence the extra options.
    // getAllByText also accepts a label shown more than once.
    for (const text of texts) expect(screen.getAllByText(text, exactly).length).toBeGreaterThan(0);
  });
});
