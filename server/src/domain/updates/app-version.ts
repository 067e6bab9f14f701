/** A version's leading dotted numbers ("1.4.2", "1.4.2-beta" → [1, 4, 2]); null when it has none. */
export function versionNumbers(version: string): number[] | null {
  const match = /^\d+(?:\.\d+)*/.exec(version.trim());
  return match ? match[0].split('.').map(Number) : null;
}

/**
 * Whether an app package of `version` runs a bundle that needs `min` (empty: any). Dotted numbers
 * are compared part by part, a missing part as 0: 0.1.10 is at least 0.1.8. A version that is no
 * number runs only bundles that need none.
 */
export function versionAtLeast(version: string, min: string): boolean {
  if (min.trim() === '') return true;
  const have = versionNumbers(version);
  const need = versionNumbers(min);
  if (!have || !need) return false;
  for (let i = 0; i < Math.max(have.length, need.length); i++) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}
