/*
 * Formats what the admin commands print: aligned tables, UTC times, post states, one-line excerpts
 * and counted nouns.
 */
import { cutText } from '../domain/articles/articles-markup.js';
import { statusText } from '../domain/articles/articles.js';

/** Columns padded to their widest cell; CJK characters count twice, as a terminal draws them. */
export function table(rows: string[][]): string {
  // Spreading walks code points, not UTF-16 units, and those from U+1100 to U+FFDC count as two
  // columns, so "ab中" is 4 wide.
  const width = (text: string) => [...text].reduce((w, ch) => w + (/[\u1100-\uffdc]/u.test(ch) ? 2 : 1), 0);
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, width(cell))));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat((widths[i] ?? 0) - width(cell))))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
export const minute = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

const STATES: Record<string, string> = { 已发布: 'published', 审核中: 'in review', 未通过: 'rejected' };
/**
 * A status text missing from STATES reads as "hidden".
 */
export const stateOf = (status: number) => STATES[statusText(status)] ?? 'hidden';

/**
 * Runs of whitespace, line breaks included, become one space, so a post of several lines stays on
 * one table row.
 */
export function excerpt(content: string): string {
  return cutText(content.replace(/\s+/g, ' ').trim(), 40);
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}
