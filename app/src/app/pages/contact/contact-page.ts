import { Component, DestroyRef, type ElementRef, inject, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import type { Article, ProfileComment, User } from '@wobbo/protocol';
import { ArticleCard } from '../../components/article-card/article-card';
import { Navigator } from '../../core/navigator';
import { type Completable, PagedList } from '../../core/paged-list';
import { QevService } from '../../core/qev-service';
import { PictureAddressPipe } from '../../core/picture-address-pipe';
import { RelativeTime } from '../../core/relative-time';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';
import { FillScreen } from '../../core/fill-screen';

/** One content tab's list: `list`, `page`, `isFinish`, `isLoading`; the comments tab sends no page size. */
export type ProfileListState<T> = PagedList<T>;

const POSTS_PAGE = 20;
const COMMENTS_PAGE = 15;

@Component({
  selector: 'page-contact',
  imports: [
    PictureAddressPipe,
    FillScreen,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonList,
    IonSpinner,
    IonTitle,
    IonToolbar,
    ArticleCard,
    RelativeTime,
  ],
  templateUrl: './contact-page.html',
  styleUrl: './contact-page.scss',
})
export class ContactPage implements ViewWillEnter {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  private readonly ui = inject(Ui);
  private readonly shell = inject(PhoneShell);
  private readonly destroyRef = inject(DestroyRef);

  /** At creation only the name it was opened with; each profile reply replaces it whole. */
  user: Partial<User>;
  /** Decided once: another user's profile may be viewed without signing in, the own one may not. */
  readonly isSelf: boolean;
  isSubscribe = false;
  selectIndex = 0;
  readonly tabs = ['发帖', '收藏', '评论'];
  article = this.postsList();
  fav = this.favList();
  comments = this.commentsList();
  /** The header is hidden and the tab nav pinned once the marker under the nav reaches the top. */
  pinned = false;

  private readonly artlists = viewChild<ElementRef<HTMLElement>>('artlists');

  /** Whether someone is signed in, for the controls only a signed-in viewer gets. */
  protected get viewerSignedIn(): boolean {
    return !!this.qev.user;
  }

  constructor() {
    const { username } = this.navigator.params<{ username: string }>(this.route);
    this.user = username ? { username } : {};
    this.isSelf = !username || username === this.qev.user?.username;
    const subscriptions = [
      this.qev.published$.subscribe(() => this.postPublished()),
      this.qev.userChange$.subscribe(() => this.viewerChanged()),
    ];
    this.destroyRef.onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  ionViewWillEnter(): void {
    void this.initPagedata();
  }

  async initPagedata(): Promise<void> {
    if (this.isSelf && !this.qev.signedIn()) {
      void this.navigator.push('LoginPage');
      return;
    }
    // The own profile names nobody: the server answers for whoever is signed in now, also after a
    // sign-out and a sign-in as someone else.
    const body = this.isSelf ? {} : this.user;
    try {
      const data = await this.qev.post('userDetail', body);
      if (!data) {
        if (!this.user.avatar) this.article.isFinish = true;
        return;
      }
      if (this.user.username !== undefined && data.username !== this.user.username) this.resetLists();
      this.user = data;
      this.isSubscribe = Boolean(data.subscribe);
      void this.userArticle();
    } catch {
      // no reply: the profile stays as it was
    }
  }

  /** The own posts start over: the new post is first, and the next activation loads them. */
  private postPublished(): void {
    if (this.isSelf) this.article = this.postsList();
  }

  /**
   * Someone else's profile, seen by another viewer now: the follow button and the marks on the cards
   * are the new viewer's. (The own profile starts over itself once it finds another user.)
   */
  private viewerChanged(): void {
    if (this.isSelf) return;
    this.resetLists();
    void this.initPagedata();
    if (this.selectIndex === 1) void this.userFav();
    else if (this.selectIndex === 2) void this.userComments();
  }

  /** Someone else now shows here (a new sign-in on the own profile): nothing of the previous user stays. */
  private resetLists(): void {
    this.article = this.postsList();
    this.fav = this.favList();
    this.comments = this.commentsList();
  }

  changeSelect(index: number): void {
    this.selectIndex = index;
    if (index === 0) {
      this.article = this.postsList();
      void this.userArticle();
    } else if (index === 1) {
      this.fav = this.favList();
      void this.userFav();
    } else {
      this.comments = this.commentsList();
      void this.userComments();
    }
  }

  userArticle(complete?: () => void): Promise<void> {
    return this.article.load(complete);
  }

  userFav(complete?: () => void): Promise<void> {
    return this.fav.load(complete);
  }

  userComments(complete?: () => void): Promise<void> {
    return this.comments.load(complete);
  }

  /*
   * The tabs' lists. Only a page of exactly the full size leaves a list open. A request without a
   * reply keeps the tab loading until the tab is selected again (which makes its list anew), so a
   * failing network is not asked again and again. A reply lands in the list it was asked for: a
   * list made anew since does not see it.
   */

  private postsList(): PagedList<Article> {
    return new PagedList<Article>({
      size: POSTS_PAGE,
      endsOn: 'not-full',
      onFailure: 'stay-loading',
      fetch: (page, pz) =>
        this.qev.post('getUserAtricle', {
          page,
          pz,
          ...(this.isSelf ? {} : { username: this.user.username }),
        }),
    });
  }

  private favList(): PagedList<Article> {
    return new PagedList<Article>({
      size: POSTS_PAGE,
      endsOn: 'not-full',
      onFailure: 'stay-loading',
      fetch: (page, pz) => this.qev.post('userFavArticle', { page, pz, username: this.shownName() }),
    });
  }

  private commentsList(): PagedList<ProfileComment> {
    return new PagedList<ProfileComment>({
      size: COMMENTS_PAGE,
      endsOn: 'not-full',
      onFailure: 'stay-loading',
      fetch: (page) => this.qev.post('getUserComments', { page, username: this.shownName() }),
      entries: (data) =>
        typeof data === 'object' && data !== null ? (data as { comments?: unknown }).comments : undefined,
    });
  }

  /** Whose lists these are, also before the profile has arrived: the own profile is the signed-in user's. */
  private shownName(): string {
    return this.user.username ?? (this.isSelf ? this.qev.user?.username : undefined) ?? '';
  }

  doInfinite(infinite: Completable): Promise<void> {
    if (this.selectIndex !== 0) {
      void infinite.complete();
      return Promise.resolve();
    }
    return this.userArticle(() => void infinite.complete());
  }

  doFavInfinite(infinite: Completable): Promise<void> {
    return this.userFav(() => void infinite.complete());
  }

  doCommentInfinite(infinite: Completable): Promise<void> {
    return this.userComments(() => void infinite.complete());
  }

  async toggleSub(): Promise<void> {
    try {
      const data = await this.qev.post('toggleSub', { username: this.user.username ?? '' });
      if (!data || data.subscribe === null || data.subscribe === undefined) return;
      this.isSubscribe = Boolean(data.subscribe);
      // The count shown may lag behind the server's (another viewer unfollowed meanwhile): never below 0.
      this.user.fans = Math.max(0, (this.user.fans ?? 0) + (this.isSubscribe ? 1 : -1));
    } catch {
      // no reply: the buttons and the counter stay
    }
  }

  openUsers(subscribe: 1 | 2): void {
    const count = subscribe === 1 ? this.user.fans : this.user.follows;
    if (!count || count <= 0) return;
    void this.navigator.push('UserListPage', { where: { username: this.user.username, subscribe } });
  }

  editInfo(): void {
    void this.navigator.push('UserInfoPage');
  }

  openChat(): void {
    const name = this.user.username ?? '';
    void this.navigator.push('ChatPage', {
      id: name,
      name,
      avatar: this.qev.getImage(this.user.avatar ?? ''),
    });
  }

  /**
   * The chat button: for a signed-in viewer on someone else's profile, once it is known whose it is
   * (the own profile names nobody until its record arrives).
   */
  showChat(): boolean {
    const me = this.qev.user?.username;
    const shown = this.user.username;
    return !this.isSelf && !!me && !!shown && me !== shown;
  }

  logout(): void {
    if (!this.isSelf) return;
    void this.ui.alert({
      header: '退出确认',
      message: '你确定退出登录吗?',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => void this.signOut() },
      ],
    });
  }

  private async signOut(): Promise<void> {
    // Before the session goes: the server needs it to take this device off the user.
    await this.shell.push.deleteAlias(Date.now()).catch(() => undefined);
    try {
      await this.qev.storage.clear();
    } catch {
      return;
    }
    this.qev.forgetSession();
    void this.initPagedata();
    this.qev.tabs?.select(0);
  }

  /**
   * Removes the row at once and puts it back in its place when the server did not delete: a
   * refusal (its message shows) or no reply at all.
   */
  delArticle(entry: Article, index: number): void {
    if (!this.isSelf) return;
    const state = this.selectIndex === 1 ? this.fav : this.article;
    void this.ui.alert({
      header: '删除确认',
      message: '你确定删除这条信息吗?',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => void this.deleteRow(state, entry, index) },
      ],
    });
  }

  private async deleteRow(state: ProfileListState<Article>, entry: Article, index: number): Promise<void> {
    const at = state.list[index] === entry ? index : state.list.indexOf(entry);
    if (at < 0) return;
    state.list = state.list.filter((_, i) => i !== at);
    let deleted = false;
    try {
      deleted = !!(await this.qev.post('delAtricle', { id: entry.id }));
    } catch {
      deleted = false;
    }
    if (!deleted) state.list = [...state.list.slice(0, at), entry, ...state.list.slice(at)];
  }

  contentScroll(): void {
    this.qev.qevEvent.contentScroll.next();
    const marker = this.artlists()?.nativeElement;
    if (!marker) return;
    const pinned = marker.getBoundingClientRect().top <= 0;
    if (pinned !== this.pinned) this.pinned = pinned;
  }

  canGoBack(): boolean {
    return this.navigator.canGoBack();
  }

  back(): void {
    void this.navigator.pop();
  }
}
