// Texts from phones are JavaScript strings, which may hold what no database stores: U+0000, which
// PostgreSQL refuses in text, and lone surrogates, which the drivers turn into replacement characters
// of their own choosing. Every text a request brings passes here before any rule reads it.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Whether the text holds U+0000. */
export function holdsNul(text: string): boolean {
  return text.includes('\u0000');
}

/**
 * Each lone surrogate replaced by one U+FFFD. Replaced rather than refused: a text cut in the middle
 * of an emoji loses one character instead of the whole comment.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

export type WellFormedValue = { ok: true; value: unknown } | { ok: false };

/**
 * A parsed JSON value with every text in it, names of fields included, made well-formed in place;
 * not ok when any holds U+0000. Walked without recursion, since a small body may nest deeply.
 */
export function wellFormedValue(value: unknown): WellFormedValue {
  if (typeof value === 'string')
    return holdsNul(value) ? { ok: false } : { ok: true, value: wellFormed(value) };
  const stack: unknown[] = [value];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (typeof next !== 'object' || next === null) continue;
    const record = next as Record<string, unknown>;
    for (const name of Object.keys(record)) {
      if (holdsNul(name)) return { ok: false };
      const item = record[name];
      let fixed = item;
      if (typeof item === 'string') {
        if (holdsNul(item)) return { ok: false };
        fixed = wellFormed(item);
      } else if (typeof item === 'object' && item !== null) {
        stack.push(item);
      }
      const fixedName = Array.isArray(record) ? name : wellFormed(name);
      if (fixedName !== name) delete record[name];
      if (fixedName !== name || fixed !== item) record[fixedName] = fixed;
    }
  }
  return { ok: true, value };
}
