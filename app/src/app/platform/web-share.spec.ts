/*
 * Runs the browser's share sheet and clipboard adapters against hand-made navigator objects, so
 * nothing is really shared or copied. The cases cover missing facilities, failing shares and
 * successful calls.
 */
import { ShareCancelled } from './phone-shell';
import { webClipboard, webShareSheet } from './web-share';

const content = { title: '标题', text: '描述', url: 'https://wobbo.test/share/1' };

describe('the browser share sheet and clipboard', () => {
  it('are missing where the browser has neither', () => {
    const bare = {} as Navigator;
    expect([webShareSheet(bare), webClipboard(bare)]).toEqual([null, null]);
  });

  // Only an AbortError turns into ShareCancelled; any other failure must come through unchanged,
  // here as the DOMException itself.
  it.each([
    ['closing the sheet', new DOMException('closed', 'AbortError'), ShareCancelled],
    ['a refusal', new DOMException('not allowed', 'NotAllowedError'), DOMException],
  ])('tells %s apart', async (_name, failure, kind) => {
    const nav = { share: () => Promise.reject(failure) } as unknown as Navigator;
    await expect(webShareSheet(nav)?.share(content)).rejects.toBeInstanceOf(kind);
  });

  it('hands the post to the sheet and the link to the clipboard', async () => {
    // Both fakes push into this one array, so the final comparison checks the order as well as the
    // contents.
    const shared: unknown[] = [];
    const nav = {
      share: async (data: unknown) => void shared.push(data),
      clipboard: { writeText: async (text: string) => void shared.push(text) },
    } as unknown as Navigator;
    await webShareSheet(nav)?.share(content);
    await webClipboard(nav)?.copy(content.url);
    expect(shared).toEqual([content, content.url]);
  });
});
