/**
 * How a tab label is drawn in the narrow bottom bar: five tabs share 360
 * logical pixels, about 70 each, and a single long word (most Armenian
 * labels) fits only on two lines. No React Native import, so Node tests can
 * use it.
 */

/** A label with a word this long is drawn in the smaller label size. */
export const LONG_WORD = 8;
/** A word this long is given a break point; Armenian letters are wider, so theirs from 8 letters on. */
export const BREAKABLE_WORD = 10;
export const BREAKABLE_ARMENIAN_WORD = 8;

const SOFT_HYPHEN = '\u00AD';
// Armenian, Cyrillic and Latin vowels; "ւ" stands only in "ու", a vowel.
const VOWELS = new Set('աեէըիոօւаеёиоуыэюяaeiouy');

function isLetter(c: string): boolean {
  return /\p{L}/u.test(c);
}

/**
 * The label with a soft hyphen in each long word, where a syllable begins
 * (before a consonant that a vowel follows) nearest the middle, leaving at
 * least three letters on either side. The text shown is unchanged: a soft
 * hyphen is drawn only where the line breaks.
 */
export function breakableLabel(label: string): string {
  return label
    .split(' ')
    .map((word) => {
      const letters = [...word];
      const breakable = /\p{Script=Armenian}/u.test(word) ? BREAKABLE_ARMENIAN_WORD : BREAKABLE_WORD;
      if (letters.length < breakable) return word;
      let best = -1;
      for (let i = 3; i <= letters.length - 3; i += 1) {
        const c = letters[i]!.toLowerCase();
        const next = letters[i + 1]?.toLowerCase() ?? '';
        if (!isLetter(c) || VOWELS.has(c) || !VOWELS.has(next)) continue;
        if (best < 0 || Math.abs(i - letters.length / 2) < Math.abs(best - letters.length / 2)) best = i;
      }
      return best < 0 ? word : letters.slice(0, best).join('') + SOFT_HYPHEN + letters.slice(best).join('');
    })
    .join(' ');
}

/** Whether the label takes the smaller label size. */
export function isLongLabel(label: string): boolean {
  return label.split(' ').some((word) => [...word].length >= LONG_WORD);
}

/** A title with a word this long does not fit beside the flags at the title bar's full size. */
export const LONG_TITLE_WORD = 12;

/**
 * Whether a language's titles take the smaller title size: all of them when
 * one does, so that the title keeps its size from tab to tab.
 */
export function smallTitles(titles: readonly string[]): boolean {
  return titles.some((title) => title.split(' ').some((word) => [...word].length >= LONG_TITLE_WORD));
}
