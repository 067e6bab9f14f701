import type { Kysely } from 'kysely';
import type { Article, MediaItem } from '@wobbo/protocol';
import type { Database } from '../../db/schema.js';
import type { Settings } from '../../settings.js';
import {
  type ArticleRow,
  type FeedEntry,
  findArticleRow,
  findTags,
  findViewerMarks,
} from './articles-repository.js';
import { articleMarkup, cutText, plainExcerpt } from './articles-markup.js';

export const ARTICLE_NOT_FOUND = '帖子不存在';

export const PICTURE_POST = 0;
export const TEXT_POST = 1;
export const VIDEO_POST = 4;

const statusTexts: Record<number, string> = { 0: '已发布', 1: '审核中', 2: '未通过' };

export function statusText(status: number): string {
  return statusTexts[status] ?? '已隐藏';
}

/** The media column is our own JSON, but a damaged value must not take a whole list down. */
export function parseMedia(json: string): MediaItem[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as MediaItem[]) : [];
  } catch {
    return [];
  }
}

/** The picture a share card shows: a picture post's first thumbnail, a video's poster, else the logo. */
export function shareThumb(type: number, media: MediaItem[], settings: Settings): string {
  const first = media[0];
  if (first && type === PICTURE_POST) return settings.filesUrl + (first.litpic?.[0] ?? first.name);
  const poster = first?.litpic?.[1];
  if (poster && type === VIDEO_POST) return settings.filesUrl + poster;
  return `${settings.publicUrl}/wobbo.png`;
}

export function shareTitle(username: string, content: string): string {
  const firstLine = /[^\r\n]*\S[^\r\n]*/.exec(content)?.[0].trim();
  return firstLine ? cutText(firstLine, 30) : `${username}的分享`;
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One record; tags are sorted here rather than in SQL, so that both databases' collations agree. */
export function toArticle(entry: FeedEntry, settings: Settings): Article {
  const { row } = entry;
  const media = parseMedia(row.media);
  const article: Article = {
    id: row.id,
    username: row.username,
    avatar: row.avatar,
    content: articleMarkup(row.content),
    tags: entry.tags.sort(byCodePoint),
    type: row.type,
    media,
    good_num: row.good_num,
    bad_num: row.bad_num,
    review_num: row.review_num,
    fav: entry.fav ? 1 : 0,
    shareData: {
      type: 'link',
      data: {
        title: shareTitle(row.username, row.content),
        desc: plainExcerpt(row.content, 60),
        thumb: shareThumb(row.type, media, settings),
        url: `${settings.publicUrl}/share/${row.id}`,
      },
    },
    statusText: statusText(row.status),
    time: row.created_at,
  };
  if (entry.vote) article.record = { type: entry.vote };
  return article;
}

/**
 * Turns rows of any list into records: one query for their tags and, for a signed-in viewer, one
 * each for the viewer's votes and favourites, whatever the number of rows.
 */
export async function presentArticles(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  rows: ArticleRow[],
): Promise<Article[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [tagRows, markRows] = await Promise.all([
    findTags(db, ids),
    viewerId === null ? [] : findViewerMarks(db, viewerId, ids),
  ]);
  const tags = new Map<number, string[]>();
  for (const { article_id, tag } of tagRows) {
    const list = tags.get(article_id);
    if (list) list.push(tag);
    else tags.set(article_id, [tag]);
  }
  const marks = new Map(markRows.map((m) => [m.article_id, m]));
  return rows.map((row) => {
    const mark = marks.get(row.id);
    return toArticle(
      { row, tags: tags.get(row.id) ?? [], vote: mark?.vote ?? null, fav: mark?.fav_user != null },
      settings,
    );
  });
}

/** One post as its detail shows it, or null when there is no such post. */
export async function articleById(
  db: Kysely<Database>,
  settings: Settings,
  viewerId: number | null,
  id: number,
  { listedOnly = false } = {},
): Promise<Article | null> {
  const row = await findArticleRow(db, id, { listed: listedOnly });
  if (!row) return null;
  const [article] = await presentArticles(db, settings, viewerId, [row]);
  return article ?? null;
}
