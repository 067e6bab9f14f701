const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** Stored post text is plain; the app shows it as markup, so it is escaped and only line breaks added. */
export function articleMarkup(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** Cut by characters, not UTF-16 units, so that an emoji is never split in half. */
export function cutText(text: string, max: number): string {
  // No more UTF-16 units than the limit means no more characters either.
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('') + '…';
}

/** The text as one line, for share titles and descriptions. */
export function plainExcerpt(text: string, max: number): string {
  return cutText(text.replace(/\s+/g, ' ').trim(), max);
}
