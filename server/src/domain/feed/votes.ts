import type { ReplyOf, Vote } from '@wobbo/protocol';
import type { Trx } from '../../db/schema.js';
import { Refusal } from '../../contract/refusal.js';
import { ARTICLE_NOT_FOUND } from '../articles/articles.js';
import { findReadablePost } from '../reading/comments.js';
import { feedScore } from './feed-score.js';
import {
  addToVoteCounters,
  addToZans,
  deleteFavourite,
  deleteVote,
  insertFavourite,
  insertVote,
  lockArticle,
  setScore,
} from './votes-repository.js';

/** The reply's type when a vote was taken back: not "good" or "bad", so the card marks neither. */
export const VOTE_REMOVED = 'none';

export type VoteName = 'good_num' | 'bad_num';

/** A vote's answer, and the post's recommended-order score before and after it. */
export interface VoteOutcome {
  reply: ReplyOf<'toggleStatus'>;
  score: [number, number];
}

/**
 * One vote per user and post: the same vote again takes it back, the other one moves it. The vote
 * row, both counters, the score and the author's like count change together in `trx`, the caller's
 * transaction; the caller announces the change once it has committed.
 */
export async function toggleVote(
  trx: Trx,
  userId: number,
  articleId: number,
  name: VoteName,
  now = Date.now(),
): Promise<VoteOutcome> {
  const wanted: Vote = name === 'good_num' ? 'good' : 'bad';
  // Votes go only where the post can be read, as comments do: hidden and blocked authors' posts are not.
  if (!(await findReadablePost(trx, articleId, userId))) throw new Refusal(ARTICLE_NOT_FOUND);
  const article = await lockArticle(trx, articleId);
  if (!article) throw new Refusal(ARTICLE_NOT_FOUND);

  const previous = await deleteVote(trx, userId, articleId);
  let goodDelta = previous === 'good' ? -1 : 0;
  let badDelta = previous === 'bad' ? -1 : 0;
  const type = previous === wanted ? VOTE_REMOVED : wanted;
  if (type !== VOTE_REMOVED) {
    await insertVote(trx, userId, articleId, wanted, now);
    if (wanted === 'good') goodDelta += 1;
    else badDelta += 1;
  }

  const count = await addToVoteCounters(trx, articleId, goodDelta, badDelta);
  const score = feedScore(count.created_at, count.good_num, count.bad_num);
  if (score !== article.score) await setScore(trx, articleId, score);
  await addToZans(trx, article.user_id, goodDelta);
  return {
    reply: { type, count: { good_num: count.good_num, bad_num: count.bad_num } },
    score: [article.score, score],
  };
}

/** Favourites a post or takes the favourite back, in `trx`, the caller's transaction. */
export async function toggleFavourite(
  trx: Trx,
  userId: number,
  articleId: number,
  now = Date.now(),
): Promise<ReplyOf<'toggleFav'>> {
  if (!(await findReadablePost(trx, articleId, userId))) throw new Refusal(ARTICLE_NOT_FOUND);
  if (await deleteFavourite(trx, userId, articleId)) return { fav: 0 as const };
  await insertFavourite(trx, userId, articleId, now);
  return { fav: 1 as const };
}
