/*
 * Checks the pipe's wording at the edges between units, with the clock frozen at NOW so that an
 * age is exact to the millisecond.
 */
import { RelativeTime } from './relative-time';

const NOW = Date.UTC(2024, 4, 20, 12, 0, 0);
const ago = (ms: number) => NOW - ms;

describe('RelativeTime', () => {
  const pipe = new RelativeTime();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Past the first minute units round up: 61 000 ms is just over one minute and reads 2分钟前.
  it.each([
    [ago(0), '刚刚'],
    [ago(59_999), '刚刚'],
    [ago(60_000), '1分钟前'],
    [ago(61_000), '2分钟前'],
    [ago(3_599_999), '60分钟前'],
    [ago(3_600_000), '1小时前'],
    [ago(86_399_999), '24小时前'],
    [ago(86_400_000), '1天前'],
    [ago(86_400_001), '2天前'],
    [ago(30 * 86_400_000), '30天前'],
    [String(ago(120_000)), '2分钟前'],
    [new Date(ago(7_200_000)).toISOString(), '2小时前'],
  ])('shows %j as %s', (value, text) => {
    expect(pipe.transform(value)).toBe(text);
  });

  // ago(-1) lies 1 ms ahead of the clock, and a future time comes back as given.
  it.each([ago(-1), 'gestern', '', null, undefined, 'abc', new Date(ago(-60_000)).toISOString()])(
    'gives back %j unchanged',
    (value) => {
      expect(pipe.transform(value)).toBe(value);
    },
  );

  it('ignores further arguments', () => {
    expect(pipe.transform(ago(60_000), 'x', 3)).toBe('1分钟前');
  });
});
