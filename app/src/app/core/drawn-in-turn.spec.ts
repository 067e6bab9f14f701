/*
 * Steps through the one-entry-per-task drawing with fake timers, checking both the count of drawn
 * entries and whether Angular regards the app as stable. A case calls follow with a list length,
 * then lets timers run, since each further entry waits for its own timeout.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DrawnInTurn } from './drawn-in-turn';

describe('DrawnInTurn', () => {
  afterEach(() => vi.useRealTimers());

  function make(atOnce?: number) {
    vi.useFakeTimers();
    // The class injects PendingTasks while it is constructed, which fails outside an injection
    // context.
    const drawing = TestBed.runInInjectionContext(() => new DrawnInTurn(atOnce));
    const stable = () => {
      let now = false;
      // isStable emits its current value on subscribing, so subscribing and leaving at once reads
      // the state of this moment.
      TestBed.inject(ApplicationRef)
        .isStable.subscribe((s) => (now = s))
        .unsubscribe();
      return now;
    };
    /** The count now and after each further task, until every entry is drawn. */
    const steps = () => {
      const counts = [drawing.count];
      // The cap of 20 tasks ends the loop if drawing never finishes, so the test fails on the
      // counts instead of hanging.
      for (let task = 0; !drawing.done && task < 20; task++) {
        vi.advanceTimersToNextTimer();
        counts.push(drawing.count);
      }
      return counts;
    };
    return { drawing, stable, steps };
  }

  it.each([
    { atOnce: 1, length: 4, counts: [1, 2, 3, 4] },
    { atOnce: 2, length: 4, counts: [2, 3, 4] },
    { atOnce: 3, length: 2, counts: [2] },
    { atOnce: 1, length: 0, counts: [0] },
  ])('draws $atOnce at once of $length, then one per task', ({ atOnce, length, counts }) => {
    const { drawing, steps } = make(atOnce);
    drawing.follow(length);
    expect(steps()).toEqual(counts);
    expect(drawing.done).toBe(true);
  });

  it('keeps what is drawn when the list grows, and starts over when it is emptied', () => {
    const { drawing, steps } = make();
    drawing.follow(2);
    steps();
    drawing.follow(4);
    expect(steps()).toEqual([2, 3, 4]);
    drawing.follow(0);
    expect([drawing.count, drawing.done]).toEqual([0, true]);
    drawing.follow(3);
    expect(steps()).toEqual([1, 2, 3]);
  });

  it('holds the app busy until the last entry is drawn, or drawing stops', async () => {
    const { drawing, stable } = make();
    drawing.follow(3);
    // Runs the one timer already due, taking the count from 1 to 2; the timer for the third entry
    // is set inside it and still waits.
    await vi.advanceTimersByTimeAsync(0);
    expect([drawing.count, stable()]).toEqual([2, false]);
    // Angular redraws once more after the last entry; the app is settled after that.
    await vi.advanceTimersByTimeAsync(50);
    expect([drawing.count, stable()]).toEqual([3, true]);

    drawing.follow(6);
    expect(stable()).toBe(false);
    // Stops at 3 of 6: the pending task must be released although entries remain, or the app would
    // never become stable.
    drawing.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect([drawing.count, stable()]).toEqual([3, true]);
  });
});
