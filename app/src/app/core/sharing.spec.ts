/*
 * Runs the sharing service against fake WeChat and QQ bridges and compares the requests they
 * receive with the dialogs shown. The second argument of coreSetup holds the phone's facilities,
 * and leaving a bridge out sends the service down the path without a kit. wxShare and qqShare
 * return nothing to wait for, so a test starts the share and then uses settle() or vi.waitFor()
 * before it looks at the results.
 */
import type { ShareData } from '@wobbo/protocol';
import {
  QqClient,
  WeChatMediaType,
  type QqClientName,
  type QqShareRequest,
  type WeChatShareRequest,
} from '../platform/share-bridges';
import { USER, coreSetup, settle } from '../../testing/core-setup';
import type { Sharing } from './sharing';

const SHARE: ShareData = {
  title: '标题',
  desc: '描述',
  thumb: 'http://t/thumb.png',
  url: 'http://t/a/1',
  image: 'http://t/big.png',
  text: '一段文字',
};
const NOW = 1_700_000_000_000;

/**
 * An Error as installed makes the check itself reject, unlike false, which answers that WeChat is
 * not there. The share argument decides the outcome of share() and auth() alike.
 */
function weChat(installed: boolean | Error = true, share: 'ok' | Error = 'ok') {
  return {
    isInstalled: vi.fn(() =>
      installed instanceof Error ? Promise.reject(installed) : Promise.resolve(installed),
    ),
    share: vi.fn((_r: WeChatShareRequest) => (share === 'ok' ? Promise.resolve() : Promise.reject(share))),
    auth: vi.fn((_scope: string) =>
      share === 'ok' ? Promise.resolve({ code: 'c1' }) : Promise.reject(share),
    ),
  };
}

/**
 * QQ and TIM are answered for separately, so that the step from one to the other can be tested.
 */
function qqBridge(installed: { qq: boolean; tim: boolean }, share: 'ok' | Error = 'ok') {
  return {
    checkClientInstalled: vi.fn((client: QqClientName) => Promise.resolve(installed[client])),
    shareNews: vi.fn((_r: QqShareRequest) => (share === 'ok' ? Promise.resolve() : Promise.reject(share))),
  };
}

/**
 * The first argument of each alert call, in the order the dialogs were asked for.
 */
const alerts = (ui: { alert: { mock: { calls: unknown[][] } } }) => ui.alert.mock.calls.map((c) => c[0]);
const dialog = (header: string, subHeader?: string) => ({
  header,
  ...(subHeader ? { subHeader } : {}),
  backdropDismiss: true,
});

describe('Sharing to WeChat', () => {
  beforeEach(() => {
    // Only Date is faked, because the card carries Date.now() as mediaTagName; real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The fields the cards have in common. thumb is left to the single case, since the image card
  // goes without it.
  const card = (rest: object) => ({
    title: '标题',
    description: '描述',
    mediaTagName: NOW,
    messageExt: 'ming',
    messageAction: '<action>dotalist</action>',
    ...rest,
  });

  // The picture comes from SHARE.image for an image, while link, video and app point at SHARE.url,
  // each under a field name of its own.
  it.each([
    { type: 'send-text', scene: 0, request: { scene: 0, text: '一段文字' } },
    {
      type: 'image',
      scene: 1,
      request: {
        scene: 1,
        message: card({ media: { type: WeChatMediaType.Image, image: 'http://t/big.png' } }),
      },
    },
    {
      type: 'link',
      scene: 1,
      request: {
        scene: 1,
        message: card({
          thumb: 'http://t/thumb.png',
          media: { type: WeChatMediaType.Link, webpageUrl: 'http://t/a/1' },
        }),
      },
    },
    {
      type: 'video',
      scene: 0,
      request: {
        scene: 0,
        message: card({
          thumb: 'http://t/thumb.png',
          media: { type: WeChatMediaType.Video, videoUrl: 'http://t/a/1' },
        }),
      },
    },
    {
      type: 'app',
      scene: 0,
      request: {
        scene: 0,
        message: card({
          thumb: 'http://t/thumb.png',
          media: { type: WeChatMediaType.App, extInfo: '<xml>extend info</xml>', url: 'http://t/a/1' },
        }),
      },
    },
  ])('shares the type $type to scene $scene', async ({ type, scene, request }) => {
    const wechat = weChat();
    const { sharing, session, ui } = coreSetup({}, { wechat });
    // The name is read from the session at the moment of the call, so the user has to be in place
    // first.
    session.user = USER;
    sharing.wxShare(scene, type, SHARE);
    await settle();
    expect(wechat.share.mock.calls).toEqual([[request]]);
    expect(alerts(ui)).toEqual([dialog('分享成功！')]);
  });

  it('sends an empty messageExt while signed out', async () => {
    const wechat = weChat();
    const { sharing } = coreSetup({}, { wechat });
    sharing.wxShare(0, 'link', SHARE);
    await settle();
    const request = wechat.share.mock.calls[0]?.[0];
    // The request is a union, and the "in" test narrows it to the card form. A bare text request
    // would give false here and fail the comparison.
    expect(request && 'message' in request && request.message.messageExt).toBe('');
  });

  // The installed check does not hold the share back, so two cases end in two dialogs: a missing
  // WeChat is reported and the share is tried all the same, and after a failed check the share
  // even succeeds. The check is started first, so its dialog comes first.
  it.each([
    {
      name: 'the share fails',
      wechat: weChat(true, new Error('用户取消')),
      type: 'link',
      shown: [dialog('分享失败！', '用户取消')],
    },
    {
      name: 'WeChat is not installed',
      wechat: weChat(false, new Error('无法分享')),
      type: 'link',
      shown: [dialog('分享出错', '未找到微信'), dialog('分享失败！', '无法分享')],
    },
    {
      name: 'the installed check fails',
      wechat: weChat(new Error('检查失败')),
      type: 'link',
      shown: [dialog('分享出错', '检查失败'), dialog('分享成功！')],
    },
    {
      name: 'the type is unknown',
      wechat: weChat(),
      type: 'music',
      shown: [dialog('music can not be recognized!')],
    },
    { name: 'authorisation succeeds', wechat: weChat(), type: 'auth', shown: [dialog('{"code":"c1"}')] },
    {
      name: 'authorisation fails',
      wechat: weChat(true, new Error('denied')),
      type: 'auth',
      shown: [dialog('Failed: denied')],
    },
  ])('shows the dialogs when $name', async ({ wechat, type, shown }) => {
    const { sharing, ui } = coreSetup({}, { wechat });
    sharing.wxShare(0, type, SHARE);
    await settle();
    expect(alerts(ui)).toEqual(shown);
  });

  // An unknown type ends in its dialog, and auth goes to the bridge's auth() with a scope, so
  // neither may reach share().
  it.each(['music', 'auth'])('sends no share for the type %s', async (type) => {
    const wechat = weChat();
    const { sharing } = coreSetup({}, { wechat });
    sharing.wxShare(0, type, SHARE);
    await settle();
    expect(wechat.share).not.toHaveBeenCalled();
    expect(wechat.auth.mock.calls).toEqual(type === 'auth' ? [['snsapi_userinfo']] : []);
  });
});

describe('Sharing to QQ', () => {
  // The card's image is the post's thumb, not the large picture in SHARE.image.
  const request = (client: QqClientName, scene: number) => ({
    client,
    scene,
    title: '标题',
    description: '描述',
    image: 'http://t/thumb.png',
    url: 'http://t/a/1',
  });

  // QQ is preferred when both clients are there, and TIM is used only when QQ is missing. The
  // types differ from case to case to show that they leave the request unchanged.
  it.each([
    { installed: { qq: true, tim: true }, type: 'link', sent: [request(QqClient.QQ, 1)] },
    { installed: { qq: true, tim: false }, type: 'send-text', sent: [request(QqClient.QQ, 1)] },
    { installed: { qq: false, tim: true }, type: 'image', sent: [request(QqClient.TIM, 1)] },
  ])('sends a link card whatever the type: $installed $type', async ({ installed, type, sent }) => {
    const qq = qqBridge(installed);
    const { sharing, ui } = coreSetup({}, { qq });
    sharing.qqShare(1, type, SHARE);
    await settle();
    expect(qq.shareNews.mock.calls.map((c) => c[0])).toEqual(sent);
    expect(alerts(ui)).toEqual([dialog('分享提示', '分享成功!')]);
  });

  // The first case ends before any share is sent; the second gets as far as TIM, so its dialog
  // carries the bridge's own error text.
  it.each([
    {
      name: 'neither QQ nor TIM is installed',
      qq: qqBridge({ qq: false, tim: false }),
      shown: [dialog('分享出错!', '未安装qq')],
    },
    {
      name: 'the share fails',
      qq: qqBridge({ qq: false, tim: true }, new Error('网络错误')),
      shown: [dialog('分享失败', '网络错误')],
    },
  ])('shows the dialog when $name', async ({ qq, shown }) => {
    const { sharing, ui } = coreSetup({}, { qq });
    sharing.qqShare(0, 'link', SHARE);
    await settle();
    expect(alerts(ui)).toEqual(shown);
    // QQ is missing in both cases, so TIM must be asked about too, and in this order.
    if (qq) expect(qq.checkClientInstalled.mock.calls.flat()).toEqual([QqClient.QQ, QqClient.TIM]);
  });
});

describe('Sharing without the kit', () => {
  const sheet = () => ({ share: vi.fn((_content: unknown) => Promise.resolve()) });

  // Neither bridge is set up, so both methods take the same fallback, where scene and type play no
  // part.
  it.each([
    ['WeChat', (sharing: Sharing) => sharing.wxShare(1, 'link', SHARE)],
    ['QQ', (sharing: Sharing) => sharing.qqShare(0, 'link', SHARE)],
  ])('offers the system share sheet with the post in place of %s', async (_kit, share) => {
    const shareSheet = sheet();
    const { sharing, ui } = coreSetup({}, { shareSheet });
    share(sharing);
    // The fallback is loaded by a dynamic import, whose duration is not fixed, so the test polls
    // for the call.
    await vi.waitFor(() => expect(shareSheet.share).toHaveBeenCalled());
    expect(shareSheet.share.mock.calls).toEqual([[{ title: '标题', text: '描述', url: 'http://t/a/1' }]]);
    // A sheet that was shared from is the end of it, with no dialog or toast on top.
    expect([alerts(ui), ui.toast.mock.calls]).toEqual([[], []]);
  });

  it('copies the link and says so where there is no share sheet', async () => {
    const clipboard = { copy: vi.fn((_text: string) => Promise.resolve()) };
    const { sharing, ui } = coreSetup({}, { clipboard });
    sharing.wxShare(0, 'image', SHARE);
    // The toast follows a finished copy, so once it is seen the clipboard call has been recorded
    // as well.
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalled());
    // The type is "image", yet what is copied is the post's link.
    expect(clipboard.copy.mock.calls).toEqual([['http://t/a/1']]);
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual([
      expect.objectContaining({ message: '链接已复制' }),
    ]);
  });

  it('leaves the fallback alone while the kit is there', async () => {
    const shareSheet = sheet();
    const { sharing, ui } = coreSetup({}, { shareSheet, qq: qqBridge({ qq: true, tim: false }) });
    sharing.qqShare(0, 'link', SHARE);
    // The success dialog has to be awaited first: checked any earlier, the sheet would look unused
    // merely because nothing had happened yet.
    await vi.waitFor(() => expect(alerts(ui)).toEqual([dialog('分享提示', '分享成功!')]));
    expect(shareSheet.share).not.toHaveBeenCalled();
  });
});
