/*
 * Checks the exact text printableWith returns when a simple code point predicate plays the font,
 * so no font file is loaded.
 */
import { describe, expect, it } from 'vitest';
import { printableWith } from './pdf_typesetter';

// A font with Latin letters, digits, punctuation and the accents, like the report's.
const latin = (cp: number) => (cp >= 0x20 && cp < 0x7f) || (cp >= 0xa0 && cp < 0x250) || cp === 0x2014 || cp === 0x2026 || cp === 0x301;

describe('printable text', () => {
  const printable = printableWith(latin);

  // In the two-flag row the second letter is swallowed and closes the flag, so the third starts a
  // new "?": four letters give two marks, and the covered "!" stays.
  it.each([
    ['a text the font covers, unchanged', 'Mareo leve — 72,3 kg…', 'Mareo leve — 72,3 kg…'],
    ['one "?" per missing letter (Hebrew, Arabic, CJK)', 'שלום مرحبا 中文', '???? ????? ??'],
    ['an emoji', 'bien 😀', 'bien ?'],
    ['an emoji with its variation selector', '❤️ ok', '? ok'],
    ['an emoji with a skin tone', '👍🏽', '?'],
    ['emoji joined into one', '👨‍👩‍👧 familia', '? familia'],
    ['two emoji side by side stay two', '😀😀', '??'],
    ['a flag of two regional letters', '🇪🇸', '?'],
    ['two flags', '🇪🇸🇫🇷!', '??!'],
    ['tabs as spaces, other controls dropped, line breaks kept', 'a\tb\u0007c\r\nd\u0085e', 'a bc\r\nde'],
    ['a combining accent the font has', 'Jose\u0301', 'Jose\u0301'],
  ])('%s', (_case, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('asks the font about each character once', () => {
    const asked: number[] = [];
    const once = printableWith((cp) => {
      asked.push(cp);
      return latin(cp);
    });
    once('aa😀😀');
    // The answers outlive a single call, so this second text adds nothing to the list; each
    // surrogate pair is asked about as one code point, 0x1f600.
    once('a😀');
    expect(asked).toEqual([0x61, 0x1f600]);
  });
});
