import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PushData } from '@wobbo/protocol';
import type { Database } from '../db/schema.js';
import {
  devicesOf,
  forgetTokens,
  noticeParties,
  postAuthor,
  userIdByName,
  type NoticeParty,
} from './push-repository.js';
import { PushSendError, type PushMessage, type PushSender } from './push-sender.js';

/**
 * A burst of chat messages is one notification: a message of the same conversation less than this
 * after the one before it is folded into the notification already shown. Long enough to cover a
 * typed conversation's pauses, short enough that a reply after a break is announced again; the
 * chat screen shows every message, so the folded ones are not lost.
 */
export const FOLD_MS = 30_000;
/** A conversation that never pauses is announced again after this, so a phone still hears of it. */
export const MAX_FOLD_MS = 5 * 60_000;
/** Following, unfollowing and following again announces the follower once in this time. */
export const FOLLOW_REPEAT_MS = 60 * 60_000;
/** Sends under way at once; more wait their turn. */
const CONCURRENCY = 16;
/** Waiting beyond this (a push service that hangs) drops new notifications rather than memory. */
const MAX_WAITING = 10_000;
const EXCERPT_CHARS = 80;
const LOG_EVERY_MS = 60_000;

export interface PushCounters {
  /** Devices (or gateway posts) a notification reached. */
  sent: number;
  /** Sends that failed, and notifications lost to a fault of their own. */
  failed: number;
  /** Tokens removed because their service said they no longer reach a phone. */
  unregistered: number;
  /** Chat messages folded into a notification of their conversation already sent. */
  folded: number;
  /** Notifications with nobody to go to: the sender themself, a blocked user, an open chat socket, no device. */
  skipped: number;
  /** Notifications dropped because too many were waiting. */
  dropped: number;
}

export interface NotifierOptions {
  db: Kysely<Database>;
  /** Null: no push service configured, and every notification is a no-op. */
  sender: PushSender | null;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface ChatNotice {
  fromUserId: number;
  toUserId: number;
  /** The conversation identifier of the stored message. */
  conversation: string;
  text: string;
}

export interface CommentNotice {
  commenterId: number;
  articleId: number;
  text: string;
}

export interface FollowNotice {
  followerId: number;
  /** The followed user's name, as toggleSub names them. */
  followee: string;
}

/** A notification a committed change declares; the request pipeline sends it after the commit. */
export type ChangeNotice = ({ kind: 'comment' } & CommentNotice) | ({ kind: 'follow' } & FollowNotice);

/** What the chat server needs of the notifier. */
export type MessageNotifier = Pick<Notifier, 'notifyMessage'>;

interface Fold {
  announced: number;
  last: number;
}

function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= EXCERPT_CHARS ? line : chars.slice(0, EXCERPT_CHARS).join('') + '…';
}

/** A fault's text for the log: ours say what happened; others are the database's, without values. */
function faultText(err: unknown): string {
  if (err instanceof PushSendError) return err.message;
  return err instanceof Error ? `${err.name}: ${err.message}` : 'unknown error';
}

/**
 * Decides who hears of a chat message, a comment or a new follower, and sends it after the
 * caller's commit. Every notify call returns at once: the work runs later on its own, so a slow or
 * failing push service never delays or fails the request or the chat frame that caused it.
 */
export class Notifier {
  private readonly counts: PushCounters = {
    sent: 0,
    failed: 0,
    unregistered: 0,
    folded: 0,
    skipped: 0,
    dropped: 0,
  };
  private readonly folds = new Map<string, Fold>();
  private readonly waiting: Array<() => Promise<void>> = [];
  private running = 0;
  private idleWaiters: Array<() => void> = [];
  private closed = false;
  private lastLog = -Infinity;
  private unlogged = 0;

  constructor(private readonly options: NotifierOptions) {}

  /** Whether a push service is configured at all. */
  get enabled(): boolean {
    return this.options.sender !== null;
  }

  get counters(): Readonly<PushCounters> {
    return { ...this.counts };
  }

  /** Notifications waiting or under way. */
  get pending(): number {
    return this.waiting.length + this.running;
  }

  /**
   * A stored chat message, once its transaction has committed. `recipientOnline`: the recipient
   * has a chat socket open, which shows the message itself.
   */
  notifyMessage(notice: ChatNotice, recipientOnline: boolean): void {
    if (!this.enabled || this.closed) return;
    if (notice.fromUserId === notice.toUserId || recipientOnline) {
      this.counts.skipped += 1;
      return;
    }
    const now = this.options.now();
    const key = `chat\u0000${notice.toUserId}\u0000${notice.conversation}`;
    const fold = this.folds.get(key);
    if (fold && now - fold.last < FOLD_MS && now - fold.announced < MAX_FOLD_MS) {
      fold.last = now;
      this.counts.folded += 1;
      return;
    }
    this.remember(key, { announced: now, last: now }, now);
    this.enqueue(async () => {
      const parties = await noticeParties(this.options.db, [notice.fromUserId, notice.toUserId]);
      await this.deliver(parties.get(notice.fromUserId), parties.get(notice.toUserId), (from) => {
        const data: PushData = {
          kind: 'chat',
          from: from.username,
          name: from.username,
          avatar: from.avatar,
        };
        return {
          title: from.username,
          body: excerpt(notice.text),
          data,
          thread: `chat:${notice.conversation}`,
        };
      });
    });
  }

  /** A comment, once committed: its post's author hears of it, unless they wrote it. */
  notifyComment(notice: CommentNotice): void {
    if (!this.enabled || this.closed) return;
    this.enqueue(async () => {
      const authorId = await postAuthor(this.options.db, notice.articleId);
      if (authorId === undefined || authorId === notice.commenterId) {
        this.counts.skipped += 1;
        return;
      }
      const parties = await noticeParties(this.options.db, [notice.commenterId, authorId]);
      const data: PushData = { kind: 'post', id: String(notice.articleId) };
      await this.deliver(parties.get(notice.commenterId), parties.get(authorId), (commenter) => ({
        title: `${commenter.username} 评论了你的帖子`,
        body: excerpt(notice.text),
        data,
        thread: `post:${notice.articleId}`,
      }));
    });
  }

  /** A new follow (toggleSub with subscribe 1), once committed: the followed user hears of it. */
  notifyFollow(notice: FollowNotice): void {
    if (!this.enabled || this.closed) return;
    const now = this.options.now();
    const key = `follow\u0000${notice.followerId}\u0000${notice.followee}`;
    const fold = this.folds.get(key);
    if (fold && now - fold.announced < FOLLOW_REPEAT_MS) {
      this.counts.folded += 1;
      return;
    }
    this.remember(key, { announced: now, last: now }, now);
    this.enqueue(async () => {
      const followeeId = await userIdByName(this.options.db, notice.followee);
      if (followeeId === undefined || followeeId === notice.followerId) {
        this.counts.skipped += 1;
        return;
      }
      const parties = await noticeParties(this.options.db, [notice.followerId, followeeId]);
      await this.deliver(parties.get(notice.followerId), parties.get(followeeId), (follower) => {
        const data: PushData = { kind: 'user', username: follower.username };
        return {
          title: `${follower.username} 关注了你`,
          body: '',
          data,
          thread: `follow:${follower.username}`,
        };
      });
    });
  }

  /** A notification that a change declared, once that change has committed. */
  notify(notice: ChangeNotice): void {
    if (notice.kind === 'comment') this.notifyComment(notice);
    else this.notifyFollow(notice);
  }

  /** Settles once nothing waits or runs (tests, and closing). */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Takes no more notifications, lets those under way finish, and closes the services' connections. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
    await this.options.sender?.close?.();
  }

  private async deliver(
    from: NoticeParty | undefined,
    to: NoticeParty | undefined,
    message: (from: NoticeParty) => PushMessage,
  ): Promise<void> {
    const sender = this.options.sender;
    // Never to or from a blocked user, never to the one who caused it.
    if (!sender || !from || !to || from.blocked || to.blocked || from.id === to.id) {
      this.counts.skipped += 1;
      return;
    }
    const devices = await devicesOf(this.options.db, to.id);
    if (devices.length === 0) {
      this.counts.skipped += 1;
      return;
    }
    const report = await sender.send({ username: to.username, devices }, message(from));
    this.counts.sent += report.sent;
    for (const failure of report.failures) this.fail(failure);
    if (report.unregistered.length > 0) {
      await forgetTokens(this.options.db, report.unregistered);
      this.counts.unregistered += report.unregistered.length;
    }
  }

  private remember(key: string, fold: Fold, now: number): void {
    // Folds older than the longest window decide nothing any more.
    if (this.folds.size >= 10_000) {
      for (const [k, f] of this.folds) {
        if (now - f.last >= FOLLOW_REPEAT_MS || (!k.startsWith('follow') && now - f.last >= FOLD_MS)) {
          this.folds.delete(k);
        }
      }
    }
    this.folds.set(key, fold);
  }

  private enqueue(task: () => Promise<void>): void {
    if (this.waiting.length >= MAX_WAITING) {
      this.counts.dropped += 1;
      this.logFailure('too many notifications waiting: dropped one');
      return;
    }
    this.waiting.push(task);
    // Not even the first query runs in the caller's turn.
    setImmediate(() => this.pump());
  }

  private pump(): void {
    while (this.running < CONCURRENCY) {
      const task = this.waiting.shift();
      if (!task) break;
      this.running += 1;
      task()
        .catch((err: unknown) => this.fail(faultText(err)))
        .finally(() => {
          this.running -= 1;
          this.pump();
        });
    }
    if (this.pending === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private fail(reason: string): void {
    this.counts.failed += 1;
    this.logFailure(reason);
  }

  /** One line a minute at most: a service that is down would otherwise fill the log. */
  private logFailure(reason: string): void {
    const now = this.options.now();
    if (now - this.lastLog < LOG_EVERY_MS) {
      this.unlogged += 1;
      return;
    }
    this.options.log.warn({ reason, since: this.unlogged, counters: this.counters }, 'push failed');
    this.lastLog = now;
    this.unlogged = 0;
  }
}
