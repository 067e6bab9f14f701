/*
 * Tests the feed cache in memory, with no app or database. The first part checks the rule that
 * decides whether a change reaches a page; the second checks how reads under way, kept pages and
 * changes interact. There the order of asking, applying the change and resolving the read is the
 * point of each test, and object identity tells a kept page from one read again with equal
 * content.
 */
import { describe, expect, it } from 'vitest';
import type { Article } from '@wobbo/protocol';
import type { FeedChange } from '../src/cache-changes/cache-changes.js';
import { FeedCache, type FeedPageRead, type ScoreSpan, reaches } from '../src/domain/feed/feed-cache.js';
import { FeedPageView } from '../src/domain/feed/feed-page.js';

/**
 * The articles carry nothing but an id, hence the cast. In a span, first and last are pairs of
 * score and post id; null stands for an empty page or one not ordered by score.
 */
function pageOf(ids: number[], span: ScoreSpan | null = null): FeedPageRead {
  return {
    page: new FeedPageView(ids.map((id) => ({ id }) as Article)),
    ids: new Set(ids),
    span,
  };
}

// A full page of the recommended order holding posts 50, 45 and 40, scores 100 down to 90.
const recPage = pageOf([50, 45, 40], { first: [100, 50], last: [90, 40], full: true });

describe('which pages a change reaches', () => {
  // A change's score pair is before and after. The page runs from [100, 50] down to [90, 40], by
  // score and then by id. Moving from 80 to 95 enters it; from 120 to 80 crosses it and shifts its
  // posts up by one. At a score of 90, id 41 ranks above the last post and 39 below. A page that
  // is not full has room at its end, so a move below it counts too.
  it.each<[string, FeedChange, FeedPageRead, boolean]>([
    ['every page, for a change to all', { all: true }, recPage, true],
    ['a page showing the post', { post: 45 }, recPage, true],
    ['not a page without the post, when the score stays', { post: 7 }, recPage, false],
    ['not when the post moves below the page', { post: 7, score: [80, 85] }, recPage, false],
    ['not when the post moves above the page', { post: 7, score: [120, 110] }, recPage, false],
    ['when the post moves into the page', { post: 7, score: [80, 95] }, recPage, true],
    ['when the post moves across the page', { post: 7, score: [120, 80] }, recPage, true],
    [
      'when it ties the last post and its newer id ranks it above',
      { post: 41, score: [80, 90] },
      recPage,
      true,
    ],
    ['not when it ties the last post below it by an older id', { post: 39, score: [80, 90] }, recPage, false],
    [
      'when the page is the last one and the post moves below it',
      { post: 7, score: [80, 85] },
      pageOf([50, 45], { first: [100, 50], last: [95, 45], full: false }),
      true,
    ],
    ['not an empty page', { post: 7, score: [80, 95] }, pageOf([], null), false],
    ['not a page of another order', { post: 7, score: [80, 95] }, pageOf([50, 45]), false],
  ])('%s', (_name, change, page, expected) => {
    expect(reaches(change, page)).toBe(expected);
  });
});

describe('reading pages', () => {
  function deferred() {
    // The promise constructor runs its callback at once, so the placeholder is replaced before
    // deferred returns.
    let resolve: (read: FeedPageRead) => void = () => undefined;
    const promise = new Promise<FeedPageRead>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('reads a page once for everyone who asks meanwhile, and keeps it', async () => {
    const cache = new FeedCache();
    const read = deferred();
    let reads = 0;
    const reader = () => {
      reads += 1;
      return read.promise;
    };
    // Both calls come before the read resolves, so the second has to join the first.
    const asked = [cache.page('p1', reader), cache.page('p1', reader)];
    read.resolve(pageOf([1, 2]));
    const [a, b] = await Promise.all(asked);
    expect(a).toBe(b);
    expect(await cache.page('p1', reader)).toBe(a);
    expect(reads).toBe(1);
  });

  it.each<[string, FeedChange, boolean]>([
    ['drops a read that a change reached while it was under way', { post: 2 }, false],
    ['keeps a read that a change did not reach', { post: 9 }, true],
    ['drops every read under way for a change to all', { all: true }, false],
  ])('%s', async (_name, change, kept) => {
    const cache = new FeedCache();
    const read = deferred();
    const pending = cache.page('p1', () => read.promise);
    // Which posts the page holds is unknown until the read resolves, so the change must be
    // remembered and judged then: post 2 is on the page, post 9 is not.
    cache.apply({ feeds: change });
    read.resolve(pageOf([1, 2]));
    const page = await pending;
    expect((await cache.page('p1', () => Promise.resolve(pageOf([1, 2])))) === page).toBe(kept);
  });

  it('does not hand a read that began before a change to those who ask after it', async () => {
    const cache = new FeedCache();
    const before = deferred();
    const first = cache.page('p1', () => before.promise);
    // Post 9 is on neither page, yet the second caller still needs a read of its own: the first
    // may have looked at the data before the change.
    cache.apply({ feeds: { post: 9 } });
    const second = cache.page('p1', () => Promise.resolve(pageOf([1, 2])));
    before.resolve(pageOf([1, 2]));
    expect(await first).not.toBe(await second);
  });
});
