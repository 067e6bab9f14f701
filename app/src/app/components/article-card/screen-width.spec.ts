import { screenWidth } from './screen-width';

describe('screenWidth', () => {
  it('reads the width once, and again only after the window changed size', () => {
    const read = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    // Whatever an earlier card read, a change of size brings the value up to date.
    window.dispatchEvent(new Event('resize'));
    expect(screenWidth()).toBe(390);
    const reads = read.mock.calls.length;
    read.mockReturnValue(844);
    expect([screenWidth(), screenWidth()]).toEqual([390, 390]);
    expect(read.mock.calls.length).toBe(reads);
    window.dispatchEvent(new Event('resize'));
    expect(screenWidth()).toBe(844);
    read.mockRestore();
  });
});
