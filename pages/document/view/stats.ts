// The figures a Markdown view reports to the status bar.

export type DocumentStats = {
  id: number;
  words: number;
  chars: number;
  cursor: { line: number; column: number; selected: number };
  dirty: boolean;
};

// At each position a single character of these scripts is a word of its own; otherwise a maximal run
// of letters and digits of any script (so CJK characters after a Latin letter join its run) is one.
const WORD = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[\p{L}\p{N}]+/gu;

/** The number of words in a text, scanned from its start. */
export function countWords(text: string): number {
  WORD.lastIndex = 0;
  let words = 0;
  while (WORD.exec(text) !== null) words++;
  return words;
}
