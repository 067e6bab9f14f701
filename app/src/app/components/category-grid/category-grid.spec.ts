/*
 * Runs CategoryGrid against a stubbed service and navigator, checking the request it sends, the
 * rows it draws and what a tap hands on. setup() creates the grid, lets its load run and returns
 * the stubs, so each test can compare their recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import type { CategoryEntry } from '@wobbo/protocol';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { CategoryGrid } from './category-grid';

const entries: CategoryEntry[] = [
  { id: 11, name: '搞笑', image: '/Upload/c1.png' },
  { id: 12, name: '萌宠', image: 'cate/c2.png' },
  { id: 13, name: '美食', image: 'http://cdn.test/c3.png' },
  // From an older server: no address at all, so nothing is asked for.
  { id: 14, name: '旅行', image: '' },
];

/**
 * `reply` is a function so that a rejected promise comes into being when the grid asks, with its
 * catch already waiting.
 */
async function setup(reply: () => Promise<unknown>, cate?: number) {
  // The "img:" mark shows that an address went through getImage and was not used raw.
  const qev = { post: vi.fn(reply), getImage: (path: string) => `img:${path}` };
  const navigator = { push: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    imports: [CategoryGrid],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: navigator },
    ],
  });
  const fixture = TestBed.createComponent(CategoryGrid);
  // Left unset when undefined, so that the input's own default of 0 is what gets tested.
  if (cate !== undefined) fixture.componentRef.setInput('cate', cate);
  // The input has to be set by now: the grid reads it once, right after its first rendering.
  fixture.autoDetectChanges();
  await fixture.whenStable();
  return { el: fixture.nativeElement as HTMLElement, qev, navigator };
}

describe('CategoryGrid', () => {
  it.each([
    { cate: undefined, id: 0 },
    { cate: 0, id: 0 },
    { cate: 1, id: 1 },
  ])('asks once for the children of $cate', async ({ cate, id }) => {
    const { qev } = await setup(() => Promise.resolve([]), cate);
    // Comparing the whole call list also proves that there was no second request.
    expect(qev.post.mock.calls).toEqual([['cate', { id }]]);
  });

  it('shows each entry with its picture and opens its list with the entry as tag', async () => {
    const { el, navigator } = await setup(() => Promise.resolve(entries), 1);
    const rows = [...el.querySelectorAll<HTMLElement>('.entry')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['搞笑', '萌宠', '美食', '旅行']);
    // The last entry has an empty address, so no img is found in its row and the chain yields
    // undefined.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      'img:/Upload/c1.png',
      'img:cate/c2.png',
      'img:http://cdn.test/c3.png',
      undefined,
    ]);
    // The picture's box remains even without an img.
    expect(rows[3]?.querySelector('.picture')).not.toBeNull();

    rows[1]?.click();
    expect(navigator.push.mock.calls).toEqual([['ListPage', { where: { tid: 12 }, tag: entries[1] }]]);
  });

  it.each([
    { name: 'an empty list', reply: () => Promise.resolve([]) },
    { name: 'a failure', reply: () => Promise.reject(new Error('offline')) },
  ])('shows an empty area without text after $name', async ({ reply }) => {
    // A rejected load is caught inside the grid, so setup() still completes and the list keeps its
    // initial empty value.
    const { el } = await setup(reply);
    expect(el.querySelectorAll('.entry')).toHaveLength(0);
    expect(el.textContent?.trim()).toBe('');
  });
});
