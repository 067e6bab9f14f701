const HOUR_MS = 3_600_000;
/** Hours a post climbs for every tenfold of its net likes. */
const HOURS_PER_DECADE = 12;

/**
 * The recommended order's key: newer posts rank higher, and net likes lift a post as if it were
 * HOURS_PER_DECADE hours newer for every factor of ten (net dislikes sink it the same way).
 */
export function feedScore(createdAt: number, goodNum: number, badNum: number): number {
  const net = goodNum - badNum;
  return createdAt / HOUR_MS + HOURS_PER_DECADE * Math.sign(net) * Math.log10(Math.max(Math.abs(net), 1));
}
