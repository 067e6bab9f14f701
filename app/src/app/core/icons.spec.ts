import { addIcons } from 'ionicons';
import { registerIcons } from './icons';

vi.mock('ionicons', () => ({ addIcons: vi.fn() }));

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

describe('the icon set', () => {
  const registered = () => vi.mocked(addIcons).mock.calls[0]?.[0] ?? {};
  beforeAll(() => registerIcons());

  it('registers every name the screens use, and only those', () => {
    expect(Object.keys(registered()).sort()).toEqual([...NAMES].sort());
  });

  it.each(NAMES)('draws %s as a 24×24 picture with something in it', (name) => {
    const url = registered()[name] ?? '';
    expect(url.startsWith('data:image/svg+xml;utf8,<svg')).toBe(true);
    const doc = new DOMParser().parseFromString(url.slice(url.indexOf(',') + 1), 'image/svg+xml');
    const svg = doc.documentElement;
    expect(doc.querySelector('parsererror')).toBeNull();
    expect([svg.nodeName, svg.getAttribute('viewBox')]).toEqual(['svg', '0 0 24 24']);
    expect(svg.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });
});
