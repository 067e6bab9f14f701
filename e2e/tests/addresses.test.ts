import { describe, expect, it } from 'vitest';
import { openApp } from '../helpers/app-session.js';

// No public address is set, as with `npm start`; a phone on the LAN reaches the machine by another
// address than the one the server was started with, which 127.0.0.2 stands in for.
describe.each(['127.0.0.1', '127.0.0.2'])('the app opened at %s', (host) => {
  it('shows the feed, talking to the address it was opened at', async () => {
    const app = await openApp({ host });
    try {
      const origins = new Set<string>();
      app.page.on('request', (r) => void origins.add(new URL(r.url()).origin));
      const serverUrl = await app.page.evaluate(
        () => (window as unknown as { WOBBO_CONFIG: { serverUrl: string } }).WOBBO_CONFIG.serverUrl,
      );
      expect(serverUrl).toBe(app.server.url);
      const cards = app.page.locator('page-home qev-article');
      // The cards after the first are drawn one task at a time.
      await expect.poll(() => cards.count()).toBe(10);
      // Reloaded, every request of the page (scripts, the feed, pictures) goes to that one address.
      await app.page.reload();
      await expect.poll(() => cards.first().locator('.text').textContent()).toMatch(/\S/);
      expect([...origins]).toEqual([app.server.url]);
    } finally {
      await app.close();
    }
  });
});
