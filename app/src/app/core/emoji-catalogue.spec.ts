/*
 * Checks the emoji list by its paging, its content and its order. The expected figures are tied to
 * the exact list, so adding or removing an emoji means updating the page sizes and the counts by
 * kind together.
 */
import { EmojiCatalogue } from './emoji-catalogue';

const ZWJ = '\u200d';
const VS16 = '\ufe0f';

describe('EmojiCatalogue', () => {
  const catalogue = new EmojiCatalogue();

  it('cuts 291 emoji into twelve pages of 24 and a last one of 3', () => {
    const pages = catalogue.getEmojis();
    expect(pages.map((p) => p.length)).toEqual([...Array<number>(12).fill(24), 3]);
    expect(pages[0]?.[0]).toBe('\u{1F600}');
    expect(pages[12]?.[2]).toBe(`\u2602${VS16}`);
  });

  it('holds distinct whole emoji: single code points, variation forms and joined sequences', () => {
    const all = catalogue.getEmojis().flat();
    expect(new Set(all).size).toBe(all.length);
    const kinds = { single: 0, variation: 0, joined: 0 };
    for (const emoji of all) {
      const points = [...emoji];
      // Eight is reached by the kissing couples: two people, a heart with its variation selector,
      // a kiss mark and three joiners.
      expect(points.length).toBeLessThanOrEqual(8);
      expect(emoji).toMatch(/^\p{Extended_Pictographic}/u);
      // Joined sequences are tested first because some also contain the variation selector. An
      // emoji of no kind is left uncounted, so the sum 201 + 8 + 82 = 291 also proves that none
      // was missed.
      if (emoji.includes(ZWJ)) kinds.joined += 1;
      else if (points.length === 2 && points[1] === VS16) kinds.variation += 1;
      else if (points.length === 1) kinds.single += 1;
    }
    expect(kinds).toEqual({ single: 201, variation: 8, joined: 82 });
  });

  it('hands out fresh pages on every call', () => {
    const first = catalogue.getEmojis();
    // Empties the first page in place; pages shared between calls would then come back empty
    // below.
    first[0]?.splice(0, 24);
    expect(catalogue.getEmojis()[0]).toHaveLength(24);
  });

  it('puts the female form before the male one', () => {
    const all = catalogue.getEmojis().flat();
    const woman = '\u{1F469}';
    const man = '\u{1F468}';
    for (const job of ['\u2695\ufe0f', '\u{1F33E}', '\u{1F373}', '\u{1F680}']) {
      // Requires the pair to be adjacent, not merely in order. If both were absent, -1 would be
      // compared with -2 and the test would still fail.
      expect(all.indexOf(`${woman}${ZWJ}${job}`)).toBe(all.indexOf(`${man}${ZWJ}${job}`) - 1);
    }
  });
});
