let width: number | undefined;

/**
 * The window's width in the page's pixels. Reading `innerWidth` makes the browser lay the page out
 * first, and a list creating its cards one after another would then lay it out once per card; the
 * value is kept instead, and renewed when the window changes size (a phone turned round).
 */
export function screenWidth(): number {
  if (width === undefined) {
    width = window.innerWidth;
    window.addEventListener('resize', () => (width = window.innerWidth), { passive: true });
  }
  return width;
}
