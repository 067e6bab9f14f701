import { Component, DestroyRef, type OnInit, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Article, FeedOrderName, FeedQuery } from '@wobbo/protocol';
import { ArticleCard } from '../../components/article-card/article-card';
import { CategoryGrid } from '../../components/category-grid/category-grid';
import { DrawnInTurn } from '../../core/drawn-in-turn';
import { iconMask } from '../../core/icons';
import { QevService } from '../../core/qev-service';
import { FillScreen } from '../../core/fill-screen';

/** The feed order each label asks for; the fourth label shows categories instead. */
const NAV_ORDERS: readonly FeedOrderName[] = ['rec', 'video', 'image'];

/** Something that can be told that its load has ended: the refresher and the endless-scroll loader. */
interface Completable {
  complete(): Promise<void> | void;
}

@Component({
  selector: 'page-home',
  imports: [
    FillScreen,
    IonHeader,
    IonToolbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ArticleCard,
    CategoryGrid,
  ],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage implements OnInit {
  readonly vorlk = inject(QevService);
  private readonly destroyRef = inject(DestroyRef);

  selectNav = 0;
  readonly navs = ['推荐', '视频', '图文', '公益'];
  readonly refreshIcon = iconMask('qev-shuaxing');
  /** The cards drawn so far of `articles`. */
  readonly drawing = new DrawnInTurn();
  private shown: Article[] = [];
  pages: FeedQuery = {
    page: 1,
    pz: 10,
    isLoading: false,
    isFinish: false,
    tagId: 0,
    isSub: 0,
    isHot: 0,
    isNew: 0,
    order: 'new',
    delArtidle: false,
  };

  private readonly content = viewChild(IonContent);
  /** Bumped when the viewer changes: a page asked for by the previous one is dropped. */
  private generation = 0;
  private reloadWhenDone = false;

  get articles(): Article[] {
    return this.shown;
  }

  set articles(list: Article[]) {
    this.shown = list;
    this.drawing.follow(list.length);
  }

  ngOnInit(): void {
    void this.loadArticles();
    const subscriptions = [
      // A post just published shows at the top of the feed, where its author is sent.
      this.vorlk.published$.subscribe(() => void this.showNewest()),
      // The marks on the cards are the viewer's: another viewer gets the feed anew.
      this.vorlk.userChange$.subscribe(() => this.viewerChanged()),
    ];
    this.destroyRef.onDestroy(() => {
      subscriptions.forEach((s) => s.unsubscribe());
      this.drawing.stop();
    });
  }

  /** The feed anew from page 1, at its top. */
  showNewest(): Promise<void> {
    void this.content()?.scrollToTop(0);
    this.pages.page = 1;
    this.articles = [];
    this.pages.isFinish = false;
    return this.loadArticles();
  }

  private viewerChanged(): void {
    this.generation += 1;
    this.pages.page = 1;
    this.articles = [];
    this.pages.isFinish = false;
    this.pages.delArtidle = false;
    if (this.selectNav >= 3) return;
    if (this.pages.isLoading) this.reloadWhenDone = true;
    else void this.loadArticles();
  }

  /**
   * Loads the next page. `complete` runs once the load has ended, however it ended (also when it was
   * skipped because another page is still loading), so that a control that started it never hangs.
   */
  async loadArticles(complete?: () => void): Promise<void> {
    if (this.pages.isLoading) {
      complete?.();
      return;
    }
    this.pages.isLoading = true;
    const generation = this.generation;
    try {
      // A copy: the body is the record as it stood when the request went out.
      const data = await this.vorlk.post('articles', { ...this.pages });
      if (generation === this.generation) this.take(data);
    } catch {
      // failures end silently; the list and page stay as they were
    } finally {
      this.pages.isLoading = false;
      complete?.();
    }
    if (this.reloadWhenDone) {
      this.reloadWhenDone = false;
      await this.loadArticles();
    }
  }

  private take(data: Article[] | null): void {
    if (this.pages.delArtidle) {
      this.articles = [];
      this.pages.delArtidle = false;
    }
    if (Array.isArray(data) && data.length > 0) {
      this.articles = [...this.articles, ...data];
      this.pages.page += 1;
    } else {
      this.pages.isFinish = true;
    }
  }

  selectLabel(index: number): void {
    if (index === this.selectNav) return;
    this.selectNav = index;
    const order = NAV_ORDERS[index];
    if (order) this.pages.order = order;
    this.articles = [];
    this.pages.page = 1;
    this.pages.isFinish = false;
    if (index < 3) void this.loadArticles();
  }

  doRefresh(refresher: Completable): Promise<void> {
    this.pages.page = 1;
    this.articles = [];
    this.pages.isFinish = false;
    return this.loadArticles(() => void refresher.complete());
  }

  doInfinite(infinite: Completable): Promise<void> {
    return this.loadArticles(() => void infinite.complete());
  }

  refreshArticles(): Promise<void> {
    void this.content()?.scrollToTop(0);
    if (this.pages.isFinish) {
      this.pages.page = 1;
      this.pages.isFinish = false;
    }
    this.pages.delArtidle = true;
    return this.loadArticles();
  }

  contentScroll(): void {
    this.vorlk.qevEvent.contentScroll.next();
  }
}
