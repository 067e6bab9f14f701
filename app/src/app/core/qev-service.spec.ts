import { TestBed } from '@angular/core/testing';
import { FILES, SERVER, USER, coreSetup, settle, type CoreSetup } from '../../testing/core-setup';
import { BackButtonCoordinator } from './back-button-coordinator';
import { PictureAddresses } from './picture-addresses';
import type { QevService } from './qev-service';
import { TabHostCoordinator } from './tab-host-coordinator';
import { VideoPlayCoordinator } from './video-play-coordinator';

describe('QevService, the surface the screens hold', () => {
  it('forms its addresses from the settings', () => {
    const { qev } = coreSetup();
    expect([qev.baseUrl, qev.imageUrl, qev.qiniuConfig, qev.version]).toEqual([
      `${SERVER}/qev/`,
      SERVER,
      { token: '', vtoken: '', url: FILES },
      '0.1.8',
    ]);
  });

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['+13800138000', false],
    ['138 0013 8000', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('reads %s as a mobile number: %s', (text, ok) => {
    expect(coreSetup().qev.regexps.mobile.test(text)).toBe(ok);
  });

  it.each([
    { args: ['标题', '说明'], shown: { header: '标题', subHeader: '说明', backdropDismiss: true } },
    { args: ['标题', ''], shown: { header: '标题', backdropDismiss: true } },
    { args: ['标题'], shown: { header: '标题', backdropDismiss: true } },
  ])('shows the dialog $args without buttons', ({ args, shown }) => {
    const { qev, ui } = coreSetup();
    qev.alert(args[0] ?? '', args[1]);
    expect(ui.alert.mock.calls).toEqual([[shown]]);
  });

  it('delivers a channel publication to every listener attached at that moment, in order', () => {
    const { qev } = coreSetup();
    const heard: string[] = [];
    qev.qevEvent.contentScroll.next();
    qev.qevEvent.contentScroll.subscribe(() => heard.push('a'));
    qev.qevEvent.contentScroll.subscribe(() => heard.push('b'));
    qev.qevEvent.contentScroll.next();
    expect(heard).toEqual(['a', 'b']);
  });

  it.each<{ member: string; read: (qev: QevService) => unknown; owner: (env: CoreSetup) => unknown }>([
    { member: 'user', read: (qev) => qev.user, owner: ({ session }) => session.user },
    { member: '_token', read: (qev) => qev._token, owner: ({ session }) => session.token },
    { member: 'qiniuConfig', read: (qev) => qev.qiniuConfig, owner: ({ pictures }) => pictures.qiniuConfig },
    { member: 'tabs', read: (qev) => qev.tabs, owner: ({ tabHost }) => tabHost.tabs },
  ])('reads $member where its owner keeps it, also after the owner changed it', ({ read, owner }) => {
    const env = coreSetup();
    env.session.setUser('tok', USER);
    env.pictures.qiniuConfig = { token: 'p', vtoken: 'v', url: FILES };
    env.tabHost.tabs = env.tabs;
    expect(read(env.qev)).toBe(owner(env));
    expect(read(env.qev)).toBeTruthy();
  });

  it('hands what screens set on it to the services that act on it', async () => {
    const { qev, api, session, tabs, ui } = coreSetup();
    const close = vi.fn();
    qev.tabs = tabs;
    qev.backEvent = close;
    qev.qiniuConfig.token = 'picture-token';
    qev._token = 'typed';
    expect(TestBed.inject(BackButtonCoordinator).backEvent).toBe(close);
    expect(session.token).toBe('typed');
    expect(TestBed.inject(PictureAddresses).qiniuConfig.token).toBe('picture-token');
    // The reply handling follows a tab path through the tab container the screen set.
    api.catchError({ status: 1, msg: 'm', path: 'tab:2' });
    await settle();
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(tabs.select).toHaveBeenCalledWith(2);
  });

  it('carries the channels of the coordinators, so a publication on one reaches listeners of the other', () => {
    const { qev } = coreSetup();
    const video = TestBed.inject(VideoPlayCoordinator);
    const heard: unknown[] = [];
    video.contentScroll.subscribe(() => heard.push('scroll'));
    video.play$.subscribe((p) => heard.push(p));
    TestBed.inject(TabHostCoordinator).tabOnchage.subscribe(() => heard.push('tab'));
    qev.qevEvent.contentScroll.next();
    qev.videoInfo.play$.next({ id: 1, uuid: 'u' });
    qev.qevEvent.tabOnchage.next({ select: () => undefined });
    expect(heard).toEqual(['scroll', { id: 1, uuid: 'u' }, 'tab']);
  });
});
