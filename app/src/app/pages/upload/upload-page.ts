import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import type { CategoryEntry, RequestOf, UploadedFile } from '@wobbo/protocol';
import { FileStoreClient, failureToast, objectKey, type TokenSource } from '../../core/file-store-client';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';
import { type UploadDraft, readDraft, writeDraft } from './upload-draft';

export type UploadKind = 'picture' | 'video';

/** How long typing rests before the draft is kept. */
const DRAFT_REST_MS = 400;

/** Bytes as "153.27KB" for a picture, "12.50MB" for a video. */
export function sizeText(bytes: number, kind: UploadKind): string {
  return kind === 'picture' ? `${(bytes / 1024).toFixed(2)}KB` : `${(bytes / 1048576).toFixed(2)}MB`;
}

/** "153.27KB 1080X1920": the size, a blank, and the picture's or the first stream's width and height. */
export function fileLine(file: UploadedFile, kind: UploadKind): string {
  const info = file.info as {
    width?: unknown;
    height?: unknown;
    streams?: Array<{ width?: unknown; height?: unknown }>;
  };
  const source = kind === 'picture' ? info : info.streams?.[0];
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return `${file.size} ${part(source?.width)}X${part(source?.height)}`;
}

@Component({
  selector: 'page-upload',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon],
  templateUrl: './upload-page.html',
  styleUrl: './upload-page.scss',
})
export class UploadPage implements OnInit, ViewWillEnter, OnDestroy {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);
  private readonly ui = inject(Ui);
  private readonly shell = inject(PhoneShell);
  private readonly files = inject(FileStoreClient);

  images: UploadedFile[] = [];
  video: UploadedFile | null = null;
  categories: CategoryEntry[] = [];
  cates: string[] | null = null;
  /** The text field's content. */
  content = '';

  /** Whose the shared upload tokens are: a token names its user, who is recorded as the uploader. */
  private tokensFor: string | null = null;
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the user changed something, so that a late stored draft never overwrites the screen. */
  private touched = false;
  /** Whose draft the screen holds: it is shown only to the user who wrote it. */
  private draftOwner = '';
  private userChange: Subscription | undefined;
  private readonly keepNow = () => {
    if (document.visibilityState === 'hidden') this.keepDraft();
  };

  /** The author's name, shown above the text box. */
  protected get authorName(): string {
    return this.qev.user?.username ?? '';
  }

  ngOnInit(): void {
    void this.loadCategories();
    this.takeDraftOf(this.qev.user?.username ?? '');
    this.userChange = this.qev.userChange$.subscribe((username) => this.takeDraftOf(username));
    // Closing the app may come before the typing rests.
    document.addEventListener('visibilitychange', this.keepNow);
  }

  ionViewWillEnter(): void {
    // Once sign-in closes itself this screen becomes active again and finds the user.
    if (!this.qev.signedIn()) {
      void this.navigator.push('LoginPage');
      return;
    }
    this.takeDraftOf(this.qev.user?.username ?? '');
    const { token, vtoken } = this.qev.qiniuConfig;
    // Another user's tokens would file this user's uploads under that user, who alone could post them.
    const someoneElses = this.tokensFor !== null && this.tokensFor !== this.qev.user?.username;
    if (token === '' || vtoken === '' || someoneElses) void this.fetchTokens();
  }

  ngOnDestroy(): void {
    this.userChange?.unsubscribe();
    document.removeEventListener('visibilitychange', this.keepNow);
    if (this.draftTimer !== undefined) this.keepDraft();
  }

  canPublish(): boolean {
    return this.content !== '' || this.images.length > 0 || this.video !== null;
  }

  textChanged(event: Event): void {
    this.content = (event.target as HTMLTextAreaElement).value;
    this.touched = true;
    clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => this.keepDraft(), DRAFT_REST_MS);
  }

  async chooseTopics(): Promise<void> {
    const chosen = await this.ui.multipleChoice({
      options: this.categories.map((c) => ({
        label: c.name,
        value: c.name,
        checked: this.cates?.includes(c.name) ?? false,
      })),
      okText: '确定',
      cancelText: '取消',
    });
    if (chosen === null) return;
    const names = new Set(chosen);
    this.cates = [...new Set(this.categories.map((c) => c.name).filter((name) => names.has(name)))];
    this.changed();
  }

  removeImage(index: number): void {
    this.images = this.images.filter((_, i) => i !== index);
    this.changed();
  }

  removeVideo(): void {
    this.video = null;
    this.changed();
  }

  thumbnail(file: UploadedFile): string {
    return this.qev.qiniuConfig.url + file.key;
  }

  line(file: UploadedFile, kind: UploadKind): string {
    return fileLine(file, kind);
  }

  async upload(kind: UploadKind): Promise<void> {
    const loading = this.ui.prepareLoading('上传准备中');
    const file = await this.shell.filePicker.pick({
      accept: kind === 'picture' ? 'image/*' : 'video/*',
      capture: true,
    });
    if (!file) return;
    await loading.present();
    const key = objectKey(file, this.qev.user?.username ?? '');
    let reply;
    try {
      reply = await this.files.uploadWithToken(file, key, this.tokens(kind), (percent) =>
        loading.setMessage(`${percent.toFixed(2)}%`),
      );
    } catch (failure) {
      await loading.dismiss();
      this.failed(failure);
      return;
    }
    const base = this.qev.qiniuConfig.url;
    try {
      const info = await this.files.metadata(
        `${base}${reply.key}?${kind === 'picture' ? 'imageInfo' : 'avinfo'}`,
      );
      const attached: UploadedFile = { ...reply, filename: file.name, size: sizeText(file.size, kind), info };
      if (kind === 'picture') this.images = [...this.images, attached];
      else this.video = attached;
      this.changed();
    } catch (failure) {
      this.failed(failure);
    } finally {
      await loading.dismiss();
    }
  }

  async saveArticle(text: string): Promise<void> {
    if (text === '' && this.images.length === 0 && !this.video) return;
    const body: RequestOf<'addArticle'> = { content: text, images: this.images, cates: this.chosenIds() };
    if (this.video) body.video = this.video;
    const owner = this.draftOwner;
    try {
      const data = await this.qev.post('addArticle', body);
      if (data?.id) {
        // Published: no longer a draft to bring back, though the screen keeps showing it.
        void writeDraft(this.qev.storage, owner, { content: '', cates: null, images: [], video: null });
        this.qev.published$.next(data.id);
      }
    } catch {
      // the request operation has shown what there was to show; the post stays on the screen
    }
  }

  /** "取消": the tab's root anew, as a fresh publish screen without the unsent post. */
  async cancel(): Promise<void> {
    await this.navigator.popToRoot();
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    this.images = [];
    this.video = null;
    this.cates = null;
    this.content = '';
    this.categories = [];
    this.touched = true;
    this.keepDraft();
    void this.loadCategories();
  }

  /** The chosen topics' ids in the order of the category list, every category of a chosen name. */
  private chosenIds(): number[] {
    const names = new Set(this.cates ?? []);
    return this.categories.filter((c) => names.has(c.name)).map((c) => c.id);
  }

  private tokens(kind: UploadKind): TokenSource {
    const config = this.qev.qiniuConfig;
    const token = () => (kind === 'picture' ? config.token : config.vtoken);
    return {
      token,
      renew: async () => {
        await this.fetchTokens();
        return token();
      },
    };
  }

  private async fetchTokens(): Promise<void> {
    try {
      const username = this.qev.user?.username ?? null;
      const data = await this.qev.post('qiNiu', {});
      if (data?.token) {
        this.qev.qiniuConfig.token = data.token;
        this.qev.qiniuConfig.vtoken = data.videoToken;
        this.tokensFor = username;
      }
    } catch {
      // asked for again the next time the screen becomes active
    }
  }

  private async loadCategories(): Promise<void> {
    try {
      const data = await this.qev.post('categories', {});
      this.categories = Array.isArray(data) ? data : [];
    } catch {
      // the chooser offers no topics; publishing works without
    }
  }

  private failed(failure: unknown): void {
    void this.ui.toast(failureToast(failure)).catch(() => undefined);
  }

  private draft(): UploadDraft {
    return { content: this.content, cates: this.cates, images: this.images, video: this.video };
  }

  private changed(): void {
    this.touched = true;
    this.keepDraft();
  }

  private keepDraft(): void {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    if (this.draftOwner) void writeDraft(this.qev.storage, this.draftOwner, this.draft());
  }

  /**
   * The screen holds that user's draft from now on: what it showed of another user's is dropped (a
   * write still waiting for typing to rest too, since a sign-out has just emptied the store).
   */
  private takeDraftOf(username: string): void {
    if (username === this.draftOwner) return;
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    this.draftOwner = username;
    this.images = [];
    this.video = null;
    this.cates = null;
    this.content = '';
    this.touched = false;
    if (username) void this.restoreDraft(username);
  }

  private async restoreDraft(owner: string): Promise<void> {
    const draft = await readDraft(this.qev.storage, owner);
    if (!draft || this.touched || owner !== this.draftOwner) return;
    this.content = draft.content;
    this.cates = draft.cates;
    this.images = draft.images;
    this.video = draft.video;
  }
}
