import { Component, type OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { UserInfo } from '@wobbo/protocol';
import { FileStoreClient, failureToast, objectKey, type TokenSource } from '../../core/file-store-client';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';

@Component({
  selector: 'page-user-info',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './user-info-page.html',
  styleUrl: './user-info-page.scss',
})
export class UserInfoPage implements OnInit {
  readonly qev = inject(QevService);
  private readonly nav = inject(Navigator);
  private readonly ui = inject(Ui);
  private readonly shell = inject(PhoneShell);
  private readonly files = inject(FileStoreClient);

  userinfo: UserInfo | null = null;
  /** This screen's own picture upload token, fetched at the first avatar pick. */
  token = '';

  protected get username(): string | undefined {
    return this.qev.user?.username;
  }

  /** The avatar's full address: a path the server stores, or a file-store key. */
  protected serverPicture(path: string): string {
    return this.qev.imageUrl + path;
  }

  protected filesPicture(path: string): string {
    return this.qev.qiniuConfig.url + path;
  }

  ngOnInit(): void {
    void this.loadInfo();
  }

  canGoBack(): boolean {
    return this.nav.canGoBack();
  }

  back(): void {
    void this.nav.pop();
  }

  /** A server path (it holds "Upload" after its first character) shows from the content server. */
  fromServer(avatar: unknown): boolean {
    return typeof avatar === 'string' && avatar.indexOf('Upload', 1) !== -1;
  }

  /** Anything without "/Upload" is a key in the file store. Both rules may hold at once. */
  fromFileStore(avatar: unknown): boolean {
    return typeof avatar === 'string' && !avatar.includes('/Upload');
  }

  infoChanged(value: string): void {
    if (this.userinfo) this.userinfo.info = value;
  }

  async upload(): Promise<void> {
    if (this.token === '') await this.fetchToken();
    const loading = this.ui.prepareLoading('上传准备中');
    const file = await this.shell.filePicker.pick({ accept: 'image/*', capture: false });
    if (!file) return;
    await loading.present();
    const key = objectKey(file, this.qev.user?.username ?? '');
    const tokens: TokenSource = {
      token: () => this.token,
      renew: async () => {
        await this.fetchToken();
        return this.token;
      },
    };
    try {
      const reply = await this.files.uploadWithToken(file, key, tokens, (percent) =>
        loading.setMessage(`${percent.toFixed(2)}%`),
      );
      if (this.userinfo) this.userinfo.avatar = reply.key;
    } catch (failure) {
      void this.ui.toast(failureToast(failure)).catch(() => undefined);
    } finally {
      await loading.dismiss();
    }
  }

  async submitUserinfo(): Promise<void> {
    if (!this.userinfo) return;
    try {
      await this.qev.post('editUser', this.userinfo);
    } catch {
      // the edited values stay on the screen and can be sent again
    }
  }

  private async loadInfo(): Promise<void> {
    try {
      const data = await this.qev.post('getInfo', {});
      if (data && typeof data === 'object') this.userinfo = data;
    } catch {
      // without a record the form is not shown
    }
  }

  private async fetchToken(): Promise<void> {
    try {
      const data = await this.qev.post('qiNiu', {});
      if (data?.token) this.token = data.token;
    } catch {
      // the picker still opens; the upload then fails with the store's word
    }
  }
}
