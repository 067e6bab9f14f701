import type { Locator, Page } from 'playwright-core';

/** Pulls a list down with a real pointer drag, as a finger would, to fire its refresher. */
export async function pullDown(page: Page, content: Locator, distance = 300): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('content not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x, y + (distance * step) / 20);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** Jumps an ion-content to its end, so that its endless-scroll loader comes into view. */
export async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate(async (el) => {
    await (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
  });
}
