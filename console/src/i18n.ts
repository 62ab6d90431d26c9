import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import type { TranslationMessages } from 'react-admin';
import { chinese } from './messages';

/** Anything a later version of the framework adds falls back to its English text until it is translated. */
type Tree = { [key: string]: string | Tree };

function merge(base: Tree, over: Tree): Tree {
  const out: Tree = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] = typeof v === 'object' && typeof b === 'object' ? merge(b, v) : v;
  }
  return out;
}

const messages = merge(englishMessages as unknown as Tree, chinese) as unknown as TranslationMessages;

export const i18nProvider = polyglotI18nProvider(() => messages, 'zh-CN', [
  { locale: 'zh-CN', name: '中文' },
]);
