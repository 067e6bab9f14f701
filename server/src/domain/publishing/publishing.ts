import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { MediaItem, RequestOf } from '@wobbo/protocol';
import type { Database, DbOrTrx } from '../../db/schema.js';
import type { FileStore, UploadRow } from '../../files/file-store.js';
import { Refusal } from '../../contract/refusal.js';
import { pictureItem, videoItem } from './post-media.js';
import { PICTURE_POST, TEXT_POST, VIDEO_POST } from '../articles/articles.js';
import { feedScore } from '../feed/feed-score.js';
import { findCategoryNames, insertPostRows } from './publishing-repository.js';

export const MAX_CONTENT_CHARS = 2000;
export const MAX_PICTURES = 30;

export const EMPTY_POST = '请输入内容或添加图片、视频';
export const CONTENT_TOO_LONG = `内容不能超过${MAX_CONTENT_CHARS}字`;
export const TOO_MANY_PICTURES = `最多只能发布${MAX_PICTURES}张图片`;
export const PICTURES_AND_VIDEO = '图片和视频不能同时发布';
export const UNKNOWN_TOPIC = '话题不存在';
export const NOT_YOUR_FILE = '只能发布自己上传的图片或视频';
export const WRONG_FILE_TYPE = '文件类型不符';
export const UNREADABLE_PICTURE = '图片无法识别，请换一张';
export const PUBLISHED_MSG = '发布成功';

type PostRequest = RequestOf<'addArticle'>;

/** A post ready to be written: checked, its pictures derived, its tags named. */
export interface PreparedPost {
  content: string;
  type: number;
  media: MediaItem[];
  categoryIds: number[];
  tags: string[];
}

export interface PublishDeps {
  db: Kysely<Database>;
  files: FileStore;
  log: FastifyBaseLogger;
}

function ownUpload(owned: Map<string, UploadRow>, key: string, family: 'image/' | 'video/'): UploadRow {
  const row = owned.get(key);
  if (!row) throw new Refusal(NOT_YOUR_FILE);
  if (!row.mime.startsWith(family)) throw new Refusal(WRONG_FILE_TYPE);
  return row;
}

/**
 * Everything slow or refusable before the post is written: the rules, the topics, the ownership of
 * every file (a key that this user never uploaded is refused like another user's), and the derived
 * pictures and poster.
 */
export async function preparePost(
  deps: PublishDeps,
  userId: number,
  body: PostRequest,
): Promise<PreparedPost> {
  const { content, images, video } = body;
  if (content.trim() === '' && images.length === 0 && !video) throw new Refusal(EMPTY_POST);
  if (Array.from(content).length > MAX_CONTENT_CHARS) throw new Refusal(CONTENT_TOO_LONG);
  if (images.length > 0 && video) throw new Refusal(PICTURES_AND_VIDEO);
  if (images.length > MAX_PICTURES) throw new Refusal(TOO_MANY_PICTURES);

  const categoryIds = [...new Set(body.cates)];
  const categories = categoryIds.length === 0 ? [] : await findCategoryNames(deps.db, categoryIds);
  if (categories.length !== categoryIds.length) throw new Refusal(UNKNOWN_TOPIC);

  const owned = await deps.files.ownedBy(userId, [
    ...images.map((i) => i.key),
    ...(video ? [video.key] : []),
  ]);
  let media: MediaItem[] = [];
  let type = TEXT_POST;
  if (video) {
    media = [await videoItem(deps.files, ownUpload(owned, video.key, 'video/'), deps.log)];
    type = VIDEO_POST;
  } else if (images.length > 0) {
    const rows = images.map((image) => ownUpload(owned, image.key, 'image/'));
    if (rows.some((row) => row.info === null)) throw new Refusal(UNREADABLE_PICTURE);
    try {
      media = await Promise.all(rows.map((row) => pictureItem(deps.files, row)));
    } catch (err) {
      throw new Refusal(UNREADABLE_PICTURE, undefined, err);
    }
    type = PICTURE_POST;
  }

  // Tags name the chosen topics, in the order the request gave them.
  const names = new Map(categories.map((c) => [c.id, c.name]));
  const tags = [...new Set(categoryIds.map((id) => names.get(id) ?? ''))].filter(Boolean);
  return { content, type, media, categoryIds, tags };
}

/** Writes a prepared post with its tags and topics; opens no transaction of its own. */
export async function insertPost(
  db: DbOrTrx,
  userId: number,
  post: PreparedPost,
  now: number,
): Promise<number> {
  return insertPostRows(db, {
    userId,
    content: post.content,
    type: post.type,
    media: JSON.stringify(post.media),
    score: feedScore(now, 0, 0),
    createdAt: now,
    tags: post.tags,
    categoryIds: post.categoryIds,
  });
}
