// Texts from phones are JavaScript strings, which may hold what no database stores: U+0000, which
// PostgreSQL refuses in text. Every text a request brings passes here before any rule reads it.

/** Whether the text holds U+0000. */
export function holdsNul(text: string): boolean {
  return text.includes('\u0000');
}

/**
 * Whether any text in a parsed JSON value, names of fields included, holds U+0000. Walked without
 * recursion, since a small body may nest deeply.
 */
export function valueHoldsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (typeof next === 'string') {
      if (holdsNul(next)) return true;
      continue;
    }
    if (typeof next !== 'object' || next === null) continue;
    for (const [name, item] of Object.entries(next)) {
      if (holdsNul(name)) return true;
      stack.push(item);
    }
  }
  return false;
}
