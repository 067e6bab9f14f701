import { Injectable, inject } from '@angular/core';
import type { ShareData } from '@wobbo/protocol';
import { PhoneShell } from '../platform/phone-shell';
import { QqClient, type QqShareRequest } from '../platform/share-bridges';
import { plainAlert } from './plain-alert';
import { reasonText } from './reason-text';
import { Session } from './session';
import { weChatShareStep } from './share-requests';
import { Ui } from './ui';

/** Sharing a post to WeChat or QQ through the phone's bridges; every outcome is told in a dialog. */
@Injectable({ providedIn: 'root' })
export class Sharing {
  private readonly shell = inject(PhoneShell);
  private readonly session = inject(Session);
  private readonly ui = inject(Ui);

  wxShare(scene: number, type: string, data: ShareData): void {
    const wechat = this.shell.wechat;
    if (!wechat) {
      void this.shareWithoutKit(data);
      return;
    }
    // Not awaited: the share below goes ahead side by side with this check.
    wechat.isInstalled().then(
      (installed) => {
        if (!installed) this.alert('分享出错', '未找到微信');
      },
      (failure: unknown) => this.alert('分享出错', reasonText(failure)),
    );
    const username = this.session.user?.username ?? '';
    const step = weChatShareStep(scene, type, data, { username, now: Date.now() });
    switch (step.kind) {
      case 'unknown':
        this.alert(type + ' can not be recognized!');
        return;
      case 'auth':
        wechat.auth(step.scope).then(
          (reply) => this.alert(JSON.stringify(reply) ?? ''),
          (failure: unknown) => this.alert('Failed: ' + reasonText(failure)),
        );
        return;
      case 'share':
        wechat.share(step.request).then(
          () => this.alert('分享成功！'),
          (failure: unknown) => this.alert('分享失败！', reasonText(failure)),
        );
    }
  }

  /** Always a link card, to QQ or else to TIM; the type is not looked at. */
  qqShare(scene: number, _type: string, data: ShareData): void {
    const qq = this.shell.qq;
    if (!qq) {
      void this.shareWithoutKit(data);
      return;
    }
    const request: QqShareRequest = {
      client: QqClient.QQ,
      scene,
      title: data.title,
      description: data.desc,
      image: data.thumb,
      url: data.url,
    };
    const installed = (client: QqShareRequest['client']) =>
      qq.checkClientInstalled(client).then(Boolean, () => false);
    const share = () =>
      qq.shareNews(request).then(
        () => this.alert('分享提示', '分享成功!'),
        (failure: unknown) => this.alert('分享失败', reasonText(failure)),
      );
    void installed(QqClient.QQ).then(async (hasQq) => {
      if (hasQq) return share();
      request.client = QqClient.TIM;
      if (await installed(QqClient.TIM)) return share();
      this.alert('分享出错!', '未安装qq');
    });
  }

  /** A phone build without the share kit offers the system share sheet, or copies the link; loaded on use. */
  private shareWithoutKit(data: ShareData): Promise<void> {
    return import('./share-fallback').then(({ shareWithoutKit }) =>
      shareWithoutKit(
        this.shell,
        {
          toast: (message) =>
            void this.ui.toast({ message, duration: 2000, position: 'top' }).catch(() => undefined),
          alert: (title, subTitle) => this.alert(title, subTitle),
        },
        data,
      ),
    );
  }

  private alert(title: string, subTitle?: string): void {
    plainAlert(this.ui, title, subTitle);
  }
}
