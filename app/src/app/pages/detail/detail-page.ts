import { Component, DestroyRef, type ElementRef, type OnInit, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonItem,
  IonList,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import type { Article, Comment } from '@wobbo/protocol';
import { ArticleCard } from '../../components/article-card/article-card';
import { EmojiPicker } from '../../components/emoji-picker/emoji-picker';
import { Navigator } from '../../core/navigator';
import type { Completable } from '../../core/paged-list';
import { QevService } from '../../core/qev-service';
import { PictureAddressPipe } from '../../core/picture-address-pipe';
import { RelativeTime } from '../../core/relative-time';
import { PhoneShell } from '../../platform/phone-shell';
import { FillScreen } from '../../core/fill-screen';

/** The server's page of comments; no size is sent. */
const COMMENT_PAGE = 10;

interface CommentPager {
  page: number;
  list: Comment[];
  loading: boolean;
  finish: boolean;
}

@Component({
  selector: 'page-detail',
  imports: [
    PictureAddressPipe,
    FillScreen,
    FormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonInput,
    IonItem,
    IonList,
    IonSpinner,
    IonToolbar,
    ArticleCard,
    EmojiPicker,
    RelativeTime,
  ],
  templateUrl: './detail-page.html',
  styleUrl: './detail-page.scss',
})
export class DetailPage implements OnInit {
  /** The core service, under the name this screen has always held it by. */
  readonly qevSrv = inject(QevService);
  private readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);

  /** The address segment gives the id as text. */
  readonly id = Number(this.nav.params<{ id: number | string }>(this.route).id);
  article: Article | undefined;
  comments: CommentPager = { page: 1, list: [], loading: false, finish: false };
  editorMsg = '';
  showEmojiPicker = false;
  readonly inShell = inject(PhoneShell).inShell;
  readonly bannerUrl = `${this.qevSrv.imageUrl}/wobbo.png`;
  /** A comment on its way: a second tap on send must not write it twice. */
  sending = false;

  private readonly box = viewChild(IonInput);
  private readonly inputArea = viewChild<ElementRef<HTMLElement>>('inputArea');

  /** Whether someone is signed in, for the controls only a signed-in viewer gets. */
  protected get viewerSignedIn(): boolean {
    return !!this.qevSrv.user;
  }

  constructor() {
    // The card's marks and the comments' likes are the viewer's: another viewer reads the post anew.
    const viewer = this.qevSrv.userChange$.subscribe(() => this.viewerChanged());
    inject(DestroyRef).onDestroy(() => viewer.unsubscribe());
  }

  ngOnInit(): void {
    if (!(this.id > 0)) {
      this.back();
      return;
    }
    void this.getArticle();
  }

  private viewerChanged(): void {
    if (!this.article) return;
    this.comments = { page: 1, list: [], loading: false, finish: false };
    void this.getArticle();
  }

  async getArticle(): Promise<void> {
    try {
      const data = await this.qevSrv.post('article', { id: this.id });
      if (!data) {
        this.back();
        return;
      }
      this.article = data;
      if (data.review_num > 0) void this.getComment();
    } catch {
      // no reply: the spinner stays, as a failed request leaves a screen as it was
    }
  }

  async getComment(complete?: () => void): Promise<void> {
    const pager = this.comments;
    if (!this.article || pager.finish || pager.loading) {
      complete?.();
      return;
    }
    pager.loading = true;
    try {
      const data = await this.qevSrv.post('comments', { id: this.article.id, page: pager.page });
      // An empty page leaves the list open: the next signal asks for the same page again.
      if (Array.isArray(data) && data.length > 0) {
        // A comment written here leads the list already, and pushes the server's pages on by one.
        const shown = new Set(pager.list.map((c) => c.id));
        pager.list = [...pager.list, ...data.filter((c) => !shown.has(c.id))];
        if (data.length < COMMENT_PAGE) pager.finish = true;
        else pager.page += 1;
      }
    } catch {
      // the same page is asked for again on the next signal
    } finally {
      pager.loading = false;
      complete?.();
    }
  }

  doInfinite(infinite: Completable): Promise<void> {
    return this.getComment(() => void infinite.complete());
  }

  /**
   * The text is emptied only once the comment is written, so that a refused one is not lost. The
   * written comment shows at once at the top, newest first as the server lists them, and counts on
   * the card: without a sign, people send it again.
   */
  async sendComment(): Promise<void> {
    const content = this.editorMsg;
    const article = this.article;
    if (content === '' || this.sending || !article) return;
    this.sending = true;
    try {
      const data = await this.qevSrv.post('addComment', { id: article.id, content });
      this.showEmojiPicker = false;
      if (!data) return;
      // What was typed while the comment was on its way stays in the box.
      if (this.editorMsg.startsWith(content)) this.editorMsg = this.editorMsg.slice(content.length);
      // Unless another viewer's reload has replaced the post meanwhile: its reply counts the comment.
      if (article !== this.article) return;
      article.review_num += 1;
      this.comments.list = [data, ...this.comments.list.filter((c) => c.id !== data.id)];
    } catch {
      // no reply: the text stays
    } finally {
      this.sending = false;
    }
  }

  async zan(comment: Comment): Promise<void> {
    if (!this.qevSrv.user) return;
    try {
      const data = await this.qevSrv.post('addCommentZan', { id: comment.id });
      if (!data) return;
      comment.zan += 1;
      comment.isCur = 1;
    } catch {
      // a failed like changes nothing
    }
  }

  switchEmojiPicker(): void {
    this.showEmojiPicker = !this.showEmojiPicker;
    if (this.showEmojiPicker) {
      void this.box()
        ?.getInputElement()
        .then((input) => {
          input.scrollLeft = input.scrollWidth;
        });
      // The panel opens under the box: bring it into view.
      setTimeout(() =>
        this.inputArea()?.nativeElement.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' }),
      );
    } else {
      void this.box()?.setFocus();
    }
  }

  onFocus(): void {
    this.showEmojiPicker = false;
  }

  gotoWebpage(): void {
    window.open(this.qevSrv.imageUrl, '_blank');
  }

  /** Opened by its address with nothing below, it leads to the tab's first screen instead. */
  back(): void {
    void (this.nav.canGoBack() ? this.nav.pop() : this.nav.popToRoot());
  }
}
