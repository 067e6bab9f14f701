import { ICON_SET, registerIcons } from './icons';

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
    expect(Object.keys(ICON_SET).sort()).toEqual([...NAMES].sort());
    registerIcons();
    const map = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
    for (const name of NAMES) expect(map?.get(name)).toBe(ICON_SET[name]);
  });

  it.each(NAMES)('draws %s as a 24×24 picture with something in it', (name) => {
    const url = ICON_SET[name] ?? '';
    expect(url.startsWith('data:image/svg+xml;utf8,<svg')).toBe(true);
    const doc = new DOMParser().parseFromString(url.slice(url.indexOf(',') + 1), 'image/svg+xml');
    const svg = doc.documentElement;
    expect(doc.querySelector('parsererror')).toBeNull();
    expect([svg.nodeName, svg.getAttribute('viewBox')]).toEqual(['svg', '0 0 24 24']);
    expect(svg.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });
});
