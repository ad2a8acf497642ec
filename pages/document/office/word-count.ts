// Statistics of a Word document's text, counted in UTF-16 code units as the document stores them.

export type WordCountStats = {
  chars: number;
  noSpace: number;
  cjk: number;
  words: number;
  paragraphs: number;
};

const CJK = /[\u3400-\u9FFF\uF900-\uFAFF]/g;
const WHITE_SPACE = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/g;
// Runs of ASCII letters and digits; one apostrophe, right single quotation mark or hyphen between two
// runs joins them into one word.
const LATIN_WORD = /[A-Za-z0-9]+(?:['\u2019-][A-Za-z0-9]+)*/g;

export function countWords(text: string): WordCountStats {
  const cjk = text.match(CJK)?.length ?? 0;
  const latin = text.replace(CJK, ' ').match(LATIN_WORD)?.length ?? 0;
  return {
    chars: text.replace(/\r?\n/g, '').length,
    noSpace: text.replace(WHITE_SPACE, '').length,
    cjk,
    words: cjk + latin,
    paragraphs: text.split(/\r?\n/).filter((line) => line.replace(WHITE_SPACE, '') !== '').length,
  };
}
