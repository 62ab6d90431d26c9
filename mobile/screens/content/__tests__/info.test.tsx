/*
 * Checks the wording structure of the two legal texts held in the app and the pages that show
 * them. The text tests need no rendering: they split each string at its line breaks and match the
 * numbering with patterns, so a lost, merged or reordered paragraph makes a count or a sequence
 * fail. The page tests render the app and follow the rows of the More page to each text.
 */
import { fireEvent } from '@testing-library/react-native';
import { flush, push, renderApp, screen, stackNames } from '../../../test/render';
import { disclaimer, disclaimerParagraphs } from '../../../assets/content/disclaimer';
import { userAgreement, userAgreementParagraphs } from '../../../assets/content/userAgreement';

const NBSP = '\u00a0';
/**
 * Spreading a string goes by code point, so a character stored as a surrogate pair counts once,
 * where length would count it twice.
 */
const chars = (s: string) => [...s].length;

describe('the user agreement text', () => {
  const paragraphs = userAgreement.split('\n');
  // Gives the first captured group of each paragraph that matches, in text order; paragraphs
  // without a match drop out.
  const numbered = (re: RegExp) => paragraphs.map((p) => re.exec(p)?.[1]).filter((n): n is string => !!n);

  it('is about 4,400 characters in 75 paragraphs', () => {
    expect(paragraphs).toEqual(userAgreementParagraphs);
    expect(paragraphs).toHaveLength(75);
    expect(chars(userAgreement)).toBeGreaterThan(4200);
    expect(chars(userAgreement)).toBeLessThan(4600);
    expect(paragraphs.every((p) => p.trim() !== '')).toBe(true);
  });

  it('has seven headed sections and the clauses and sub-clauses in order', () => {
    expect(numbered(/^(\d)\. \S/)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // For example, range(6, 4) gives '6.1', '6.2', '6.3', '6.4'.
    const range = (s: number, n: number) => Array.from({ length: n }, (_, i) => `${s}.${i + 1}`);
    // White space must follow the second number, so '5.1.1' is not taken for clause 5.1. Sections
    // 1 and 3 have no numbered clauses.
    expect(numbered(/^(\d\.\d+)[\s\u00a0]/)).toEqual([
      ...range(2, 8),
      ...range(4, 4),
      ...range(5, 8),
      ...range(6, 4),
      ...range(7, 10),
    ]);
    expect(numbered(/^(\d\.\d+\.\d+)\s/)).toEqual(['5.1.1', '5.1.2', '5.1.3', '5.5.1', '5.5.2']);
    const clauses = paragraphs.filter((p) => /^\d\.\d+[\s\u00a0]/.test(p));
    expect(clauses.filter((p) => /^\d\.\d+\u00a0/.test(p)).length).toBeGreaterThan(clauses.length / 2);
  });

  it('has its bullets after 4.3, 5.5.1 and 5.5.2 and five unnumbered paragraphs in sections 1 to 3', () => {
    const runs = new Map<string, number>();
    let last = '';
    const unnumbered: string[] = [];
    let section = '';
    for (const p of paragraphs.slice(2)) {
      const head = /^(\d)\. /.exec(p);
      if (head) section = head[1]!;
      const num = /^(\d(?:\.\d+)+)[\s\u00a0]/.exec(p)?.[1];
      if (num) last = num;
      // A bullet is counted under the last number seen above it. A new section heading does not
      // reset that number.
      if (p.startsWith('•')) runs.set(last, (runs.get(last) ?? 0) + 1);
      if (!head && !num && !p.startsWith('•')) unnumbered.push(section);
    }
    // The parts add up to the whole: 2 skipped paragraphs, 7 headings, 34 clauses, 5 sub-clauses,
    // 22 bullets and 5 unnumbered paragraphs make 75.
    expect(Object.fromEntries(runs)).toEqual({ '4.3': 5, '5.5.1': 12, '5.5.2': 5 });
    expect(unnumbered).toEqual(['1', '1', '2', '3', '3']);
  });

  it('names the product only in its last clause', () => {
    expect(paragraphs.filter((p) => p.includes('Zentrova'))).toEqual([paragraphs[74]]);
    expect(paragraphs[74]!.startsWith(`7.10${NBSP}`)).toBe(true);
  });
});

describe('the disclaimer text', () => {
  // The closing line break is taken off first; otherwise split would add an empty paragraph at the
  // end and the count would be 22.
  const paragraphs = disclaimer.replace(/\n$/, '').split('\n');
  const ordinals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三'];

  it('is about 1,500 characters in 21 paragraphs and ends with a line break', () => {
    expect(disclaimer.endsWith('\n')).toBe(true);
    expect(paragraphs).toEqual(disclaimerParagraphs);
    expect(paragraphs).toHaveLength(21);
    expect(chars(disclaimer)).toBeGreaterThan(1350);
    expect(chars(disclaimer)).toBeLessThan(1650);
  });

  it('has an opening, thirteen articles with four items after the first, two closings and a supplementary clause', () => {
    const articles = paragraphs.map((p) => /^([一二三四五六七八九十]+)、/.exec(p)?.[1]).filter(Boolean);
    expect(articles).toEqual(ordinals);
    // Positions follow from the order: the opening at 0, the first article at 1, its four items at
    // 2 to 5, the second article at 6, the thirteenth at 6 + 11 = 17, two closings at 18 and 19,
    // and the supplementary clause at 20.
    expect(paragraphs[1]!.startsWith('一、')).toBe(true);
    expect(paragraphs.slice(2, 6).map((p) => p.slice(0, 2))).toEqual(['1、', '2、', '3、', '4、']);
    expect(paragraphs[6]!.startsWith('二、')).toBe(true);
    expect(paragraphs[17]!.startsWith('十三、')).toBe(true);
    expect(paragraphs.filter((p) => p.includes('Zentrova'))).toEqual([paragraphs[20]]);
  });
});

describe('information pages', () => {
  it.each([
    ['用户协议', 'yonghuxieyi', userAgreement],
    ['免责说明', 'mianzeshuoming', disclaimer],
  ])(
    'the More page row %s opens its text whole, at its beginning, without any request',
    async (label, route, text) => {
      const { service } = await renderApp();
      await push('moredetial');
      await flush();
      // Counted once the More page is open, so requests made by the home screen do not blur the
      // comparison.
      const before = service.requests.length;
      fireEvent.press(screen.getByText(label));
      await flush();
      expect(stackNames()).toEqual(['home', 'moredetial', route]);
      expect(screen.getByTestId('legal-text').props.children).toBe(text);
      // A scroll view without a contentOffset starts at the top, so a missing value counts as y 0.
      expect(screen.getByTestId('legal-scroll').props.contentOffset ?? { y: 0 }).toMatchObject({ y: 0 });
      expect(service.requests.length).toBe(before);
    },
  );

  it('the placeholder page says 敬请期待', async () => {
    await renderApp();
    await push('other');
    expect(screen.getByText('敬请期待')).toBeTruthy();
  });
});
