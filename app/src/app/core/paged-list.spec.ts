/*
 * Drives PagedList with a fetch whose replies the test releases by hand, so it can look at the
 * list while a page is still on its way. Each request waits in `pending`; `answer` and `fail`
 * settle the oldest one and then let the list finish its work. The cases cover the end rules, the
 * single request at a time, failures, and what restart, reset and drop do to a late reply.
 */
import { PagedList, type PagedListRules } from './paged-list';

type Pending = { page: number; resolve: (data: unknown) => void; reject: (e: unknown) => void };

function setup(size = 5, rules: Partial<PagedListRules> = {}) {
  const pending: Pending[] = [];
  const fetch = vi.fn(
    (page: number, _size: number) =>
      new Promise((resolve, reject) => pending.push({ page, resolve, reject })),
  );
  const list = new PagedList<number>({ size, fetch, ...rules });
  const answer = async (data: unknown) => {
    // Takes the oldest request, so replies arrive in the order the pages were asked for; with none
    // waiting it does nothing.
    pending.shift()?.resolve(data);
    await Promise.resolve();
    // Gives `load` time to take the page and, after a restart, to send the request for page 1.
    await new Promise((r) => setTimeout(r));
  };
  const fail = async () => {
    pending.shift()?.reject(new Error('offline'));
    await new Promise((r) => setTimeout(r));
  };
  return { list, fetch, pending, answer, fail };
}

/**
 * Consecutive numbers: range(6, 2) is [6, 7].
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('PagedList', () => {
  // `next` stays on the page that ended the list, because the page number moves on only when the
  // list goes on: sizes 5 and 2 leave it at 2, while 5 and 5 leave it at 3.
  it.each([
    { name: 'a short page ends it', pages: [range(1, 5), range(6, 2)], items: 7, finish: true, next: 2 },
    {
      name: 'an empty page after full ones ends it',
      pages: [range(1, 5), range(6, 5), []],
      items: 10,
      finish: true,
      next: 3,
    },
    {
      name: 'a reply that is not a list ends it',
      pages: [range(1, 5), null],
      items: 5,
      finish: true,
      next: 2,
    },
    { name: 'full pages keep it open', pages: [range(1, 5), range(6, 5)], items: 10, finish: false, next: 3 },
  ])('$name', async ({ pages, items, finish, next }) => {
    const { list, fetch, answer } = setup();
    for (const data of pages) {
      // Not awaited, since the promise cannot settle before `answer` releases the reply.
      void list.load();
      await answer(data);
    }
    expect(list.list).toEqual(range(1, items));
    expect([list.isFinish, list.page, list.isLoading]).toEqual([finish, next, false]);
    expect(fetch.mock.calls.map(([page, size]) => [page, size])).toEqual(pages.map((_, i) => [i + 1, 5]));
  });

  it('keeps one request at a time and releases a control that asked meanwhile at once', async () => {
    const { list, fetch, answer } = setup();
    const first = vi.fn();
    const second = vi.fn();
    void list.load(first);
    // Returns early because the first load is running, yet still calls its callback, or the second
    // control would wait forever.
    void list.load(second);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalled();
    expect(first).not.toHaveBeenCalled();
    await answer(range(1, 5));
    expect(first).toHaveBeenCalled();
  });

  it('asks for the same page again after a request without a reply', async () => {
    const { list, fetch, answer, fail } = setup();
    const done = vi.fn();
    void list.load();
    await answer(range(1, 5));
    void list.load(done);
    await fail();
    // The failed request left the page number at 2 and cleared the loading flag, so the next load
    // can repeat it.
    expect([list.page, list.isFinish, list.isLoading, done.mock.calls.length]).toEqual([2, false, false, 1]);
    void list.load();
    expect(fetch.mock.calls.at(-1)?.[0]).toBe(2);
  });

  it('starts over from page 1, also after the end', async () => {
    const { list, fetch, answer } = setup();
    void list.load();
    await answer([1]);
    const released = vi.fn();
    void list.restart(released);
    // The list is emptied synchronously, before page 1 has been answered.
    expect([list.list, list.isFinish]).toEqual([[], false]);
    await answer(range(10, 5));
    expect(list.list).toEqual(range(10, 5));
    expect(released).toHaveBeenCalled();
    expect(fetch.mock.calls.map(([page]) => page)).toEqual([1, 1]);
  });

  it('drops the page still on its way when restarted, then asks for page 1', async () => {
    const { list, fetch, answer, pending } = setup();
    void list.load();
    await answer(range(1, 5));
    void list.load();
    const released = vi.fn();
    void list.restart(released);
    // The restart only queues itself while a request runs; page 1 goes out after the old reply has
    // come in.
    expect(fetch).toHaveBeenCalledTimes(2);
    await answer(range(6, 5)); // page 2, asked for before the restart
    expect(list.list).toEqual([]);
    expect(pending[0]?.page).toBe(1);
    await answer(range(100, 3));
    expect(list.list).toEqual(range(100, 3));
    // Three entries are fewer than five, so the list ends, and the queued callback has run exactly
    // once.
    expect([list.isFinish, released.mock.calls.length]).toEqual([true, 1]);
  });

  // With a full page of 5, six entries go on under "short" but end a "not-full" list, and three
  // entries do not end an "empty" one.
  it.each([
    { endsOn: 'short', sizes: [5, 6, 4], finish: [false, false, true] },
    { endsOn: 'empty', sizes: [5, 3, 0], finish: [false, false, true] },
    { endsOn: 'not-full', sizes: [5, 5, 6], finish: [false, false, true] },
    { endsOn: 'not-full', sizes: [3], finish: [true] },
  ] as const)('ends on a page as "$endsOn" says: $sizes', async ({ endsOn, sizes, finish }) => {
    const { list, answer } = setup(5, { endsOn });
    const seen: boolean[] = [];
    for (const n of sizes) {
      void list.load();
      await answer(range(1, n));
      seen.push(list.isFinish);
    }
    expect(seen).toEqual(finish);
  });

  it('stays loading after a failed page when told so, releasing the loader', async () => {
    const { list, fetch, fail } = setup(5, { onFailure: 'stay-loading' });
    void list.load();
    await fail();
    const done = vi.fn();
    // Can be awaited directly: the flag left set by the failure makes it return without a request.
    await list.load(done);
    expect([list.isLoading, fetch.mock.calls.length, done.mock.calls.length]).toEqual([true, 1, 1]);
  });

  it('replaces the list with the next page once, also by an empty one', async () => {
    const { list, answer } = setup(5, { endsOn: 'empty' });
    void list.load();
    await answer(range(1, 5));
    list.replaceNext = true;
    void list.load();
    await answer(range(6, 5));
    // The flag is used up by one reply, so later pages are appended again.
    expect([list.list, list.replaceNext]).toEqual([range(6, 5), false]);
    list.replaceNext = true;
    void list.load();
    await answer([]);
    // The old entries are cleared before the reply's are counted, so even an empty page replaces
    // them.
    expect([list.list, list.isFinish]).toEqual([[], true]);
  });

  it('lets a page on its way land after a reset, but not after a drop', async () => {
    const { list, answer } = setup();
    void list.load();
    // A reset keeps the generation, so the reply still counts as current; `drop` raises it, and
    // the later reply is ignored.
    list.reset();
    await answer(range(1, 5));
    expect(list.list).toEqual(range(1, 5));
    void list.load();
    list.drop();
    await answer(range(6, 5));
    expect([list.list, list.page, list.isLoading]).toEqual([[], 1, false]);
  });

  it('tells whoever follows it each time the list is replaced', async () => {
    const changed = vi.fn();
    const { list, answer } = setup(5, { changed });
    void list.load();
    await answer(range(1, 5));
    list.reset();
    // One call for the page that was added and one for the emptying by `reset`.
    expect(changed.mock.calls.map(([l]) => (l as number[]).length)).toEqual([5, 0]);
  });
});
