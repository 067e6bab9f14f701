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
import { type Completable, PagedList } from '../../core/paged-list';
import { QevService } from '../../core/qev-service';
import { FillScreen } from '../../core/fill-screen';

/** The feed order each label asks for; the fourth label shows categories instead. */
const NAV_ORDERS: readonly FeedOrderName[] = ['rec', 'video', 'image'];

/**
 * The feed's query record, whose paging fields read and write the pager's state: the server gets
 * all ten fields with every request, and the screen's rules speak of them by these names.
 */
function feedQuery(
  feed: PagedList<Article>,
  query: Pick<FeedQuery, 'tagId' | 'isSub' | 'isHot' | 'isNew' | 'order'>,
): FeedQuery {
  const paging = {
    page: 'page',
    isLoading: 'isLoading',
    isFinish: 'isFinish',
    delArtidle: 'replaceNext',
  } as const;
  const record = { ...query, pz: feed.size };
  for (const [field, key] of Object.entries(paging)) {
    Object.defineProperty(record, field, {
      enumerable: true,
      get: () => feed[key],
      set: (value: never) => (feed[key] = value),
    });
  }
  return record as FeedQuery;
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
  /** The core service, under the name the card and the home feed have always held it by. */
  readonly vorlk = inject(QevService);
  private readonly destroyRef = inject(DestroyRef);

  selectNav = 0;
  readonly navs = ['推荐', '视频', '图文', '公益'];
  readonly refreshIcon = iconMask('qev-shuaxing');
  /** The cards drawn so far of `articles`. */
  readonly drawing = new DrawnInTurn();
  /** Only an empty page ends the feed; a failed one is asked for again on the next signal. */
  private readonly feed = new PagedList<Article>({
    size: 10,
    endsOn: 'empty',
    // A copy: the body is the record as it stood when the request went out.
    fetch: () => this.vorlk.post('articles', { ...this.pages }),
    changed: (list) => this.drawing.follow(list.length),
  });
  /** The paging fields are the feed's own, so the record sent is always the feed's state. */
  pages: FeedQuery = feedQuery(this.feed, { tagId: 0, isSub: 0, isHot: 0, isNew: 0, order: 'new' });

  private readonly content = viewChild(IonContent);

  get articles(): Article[] {
    return this.feed.list;
  }

  set articles(list: Article[]) {
    this.feed.list = list;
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
    this.feed.reset();
    return this.loadArticles();
  }

  /** A page asked for by the previous viewer is dropped, and page 1 asked for once it is in. */
  private viewerChanged(): void {
    this.pages.delArtidle = false;
    if (this.selectNav >= 3) this.feed.drop();
    else void this.feed.restart();
  }

  /**
   * Loads the next page. `complete` runs once the load has ended, however it ended (also when it was
   * skipped because another page is still loading), so that a control that started it never hangs.
   */
  loadArticles(complete?: () => void): Promise<void> {
    return this.feed.load(complete);
  }

  selectLabel(index: number): void {
    if (index === this.selectNav) return;
    this.selectNav = index;
    const order = NAV_ORDERS[index];
    if (order) this.pages.order = order;
    this.feed.reset();
    if (index < 3) void this.loadArticles();
  }

  doRefresh(refresher: Completable): Promise<void> {
    this.feed.reset();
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
