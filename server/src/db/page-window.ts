/** A page of a list as SQL reads it. */
export interface PageWindow {
  limit: number;
  offset: number;
}

/**
 * Page numbers start at 1; a page size outside 1..max is brought inside it, so that no caller can
 * ask for the whole table at once.
 */
export function pageWindow(
  page: number | undefined,
  pz: number | undefined,
  size: number,
  max = size,
): PageWindow {
  const limit = Math.min(Math.max(Math.trunc(pz ?? size), 1), max);
  return { limit, offset: (Math.max(Math.trunc(page ?? 1), 1) - 1) * limit };
}
