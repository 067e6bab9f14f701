import type { CacheChange } from '../cache-changes/cache-changes.js';

// What the primary and its workers say to each other over the cluster's IPC channel. Every message
// carries `wobbo`, so that messages of other kinds on the same channel are left alone.

/** A worker committed a change (to the primary), or another worker did (from the primary). */
export interface ChangeMessage {
  wobbo: 'change';
  id: number;
  change: CacheChange;
}

/** A worker applied a change it was sent (to the primary), or every other worker did (from it). */
export interface AppliedMessage {
  wobbo: 'applied';
  id: number;
}

/** One attempt of a caller against a rate limit, counted by the primary for every worker. */
export interface HitMessage {
  wobbo: 'hit';
  id: number;
  bucket: string;
  caller: string;
  limit: number;
  windowMs: number;
}

export interface HitAnswerMessage {
  wobbo: 'hit-answer';
  id: number;
  allowed: boolean;
}

/** A worker asks for the write turn (to the primary), or is given it (from the primary). */
export interface TurnMessage {
  wobbo: 'turn';
  id: number;
}

/** A worker is done with the write turn it was given, or no longer waits for the one it asked for. */
export interface TurnDoneMessage {
  wobbo: 'turn-done';
  id: number;
}

export type ClusterMessage =
  ChangeMessage | AppliedMessage | HitMessage | HitAnswerMessage | TurnMessage | TurnDoneMessage;

const KINDS = new Set(['change', 'applied', 'hit', 'hit-answer', 'turn', 'turn-done']);

export function isClusterMessage(message: unknown): message is ClusterMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { wobbo, id } = message as { wobbo?: unknown; id?: unknown };
  return typeof wobbo === 'string' && KINDS.has(wobbo) && typeof id === 'number';
}
