/*
 * Checks that the icon set matches the list of names below, that registering it fills the icon
 * library's map, and that each picture parses as SVG. The mask images are decoded again and
 * compared with the pictures they were made from.
 */
import { ICON_SET, iconMask, registerIcons } from './icons';

const NAMES = [
  'qev-home',
  'qev-home-on',
  'qev-faxian',
  'qev-faxian-on',
  'qev-fabu',
  'qev-xiaoxi',
  'qev-xiaoxi-on',
  'qev-wode',
  'qev-wode-on',
  'qev-zan',
  'qev-cai',
  'qev-pinglun',
  'qev-fenxiang',
  'qev-shuaxing',
  'qev-wechat',
  'qev-wechat-timeline',
  'qev-qzone',
  'qev-qq',
  'qev-fullscreen',
  'qev-pictur',
  'qev-video',
  'favorites',
  'delete',
  'left',
  'ok',
  'face',
  'send',
  'dropdown',
  'refresh',
];

// Read from the set itself: mocking the icon library breaks when another spec of the same run
// has loaded it first.
describe('the icon set', () => {
  it('holds every name the screens use, and only those, and registers each', () => {
    // Both sides are sorted, so order is free, but a name missing from either list fails. A new
    // icon has to be added to both.
    expect(Object.keys(ICON_SET).sort()).toEqual([...NAMES].sort());
    registerIcons();
    const map = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
    for (const name of NAMES) expect(map?.get(name)).toBe(ICON_SET[name]);
  });

  it.each(NAMES)('draws %s as a 24×24 picture with something in it', (name) => {
    const url = ICON_SET[name] ?? '';
    // An unknown name becomes an empty text above and fails here, before anything is parsed.
    expect(url.startsWith('data:image/svg+xml;utf8,<svg')).toBe(true);
    const doc = new DOMParser().parseFromString(url.slice(url.indexOf(',') + 1), 'image/svg+xml');
    const svg = doc.documentElement;
    // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
    // element.
    expect(doc.querySelector('parsererror')).toBeNull();
    expect([svg.nodeName, svg.getAttribute('viewBox')]).toEqual(['svg', '0 0 24 24']);
    expect(svg.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });

  it('gives each icon as a mask image that decodes to the same picture', () => {
    for (const name of NAMES) {
      const mask = iconMask(name);
      const url = ICON_SET[name] ?? '';
      expect(mask.startsWith('url("data:image/svg+xml,') && mask.endsWith('")')).toBe(true);
      // Cuts off the opening up to the comma and the two closing characters, the quote and the
      // bracket.
      const encoded = mask.slice('url("data:image/svg+xml,'.length, -2);
      // Nothing that would end the CSS string or cut the address short.
      expect(encoded).not.toMatch(/[\s"<>#]/);
      expect(decodeURIComponent(encoded)).toBe(url.slice(url.indexOf(',') + 1));
    }
    expect(() => iconMask('no-such-icon')).toThrow();
  });
});
