import type { Kysely } from 'kysely';
import type { RequestOf, UserInfo } from '@wobbo/protocol';
import type { Database, DbOrTrx } from '../../db/schema.js';
import type { FileStore } from '../../files/file-store.js';
import { Refusal } from '../../contract/refusal.js';
import { avatarPicture } from '../publishing/post-media.js';
import { findEditableRecord, updateProfile } from './people-repository.js';

export const MAX_INFO_CHARS = 500;
export const INFO_TOO_LONG = `介绍不能超过${MAX_INFO_CHARS}字`;
export const BAD_AVATAR = '头像无效，请重新选择';
export const SAVED_MSG = '修改成功';

/** The caller's own editable record. */
export async function userInfo(db: Kysely<Database>, userId: number): Promise<UserInfo | null> {
  return (await findEditableRecord(db, userId)) ?? null;
}

/** What editUser will write: the introduction and the avatar's stored form. */
export interface ProfileChange {
  info: string;
  /** Absent when the avatar stays as it is. */
  avatar?: string;
}

/**
 * Checks an edited record before anything is written. Only the introduction and the avatar are
 * taken; a new avatar must be a picture that this user uploaded, and is stored as a small square
 * cut from it.
 */
export async function prepareProfileChange(
  deps: { db: Kysely<Database>; files: FileStore },
  userId: number,
  body: RequestOf<'editUser'>,
): Promise<ProfileChange> {
  if (Array.from(body.info).length > MAX_INFO_CHARS) throw new Refusal(INFO_TOO_LONG);
  const current = await userInfo(deps.db, userId);
  if (!current || body.avatar === current.avatar) return { info: body.info };
  const upload = (await deps.files.ownedBy(userId, [body.avatar])).get(body.avatar);
  if (!upload || !upload.mime.startsWith('image/') || upload.info === null) throw new Refusal(BAD_AVATAR);
  try {
    return { info: body.info, avatar: await avatarPicture(deps.files, upload) };
  } catch (err) {
    throw new Refusal(BAD_AVATAR, undefined, err);
  }
}

export async function applyProfileChange(db: DbOrTrx, userId: number, change: ProfileChange): Promise<void> {
  await updateProfile(db, userId, change);
}
