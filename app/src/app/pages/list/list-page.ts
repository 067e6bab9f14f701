/*
 * Shows the posts that match the filter the screen was opened with, five to a page. The navigation
 * parameters are read once while the screen is built: `where` goes to the server with each
 * request, `tag` only gives the title. One PagedList holds the posts and the paging state, and the
 * first load, the pull, the endless scroll and a change of viewer all go through it.
 */
import { Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Article } from '@wobbo/protocol';
import { ArticleCard } from '../../components/article-card/article-card';
import { PagedListTail } from '../../components/paged-list-tail/paged-list-tail';
import { Navigator } from '../../core/navigator';
import { type Completable, PagedList } from '../../core/paged-list';
import { QevService } from '../../core/qev-service';

/** The filter a listing is opened with; the pager adds page and pz to this very record. */
type ListWhere = { tagname?: string; tid?: number; page?: number; pz?: number };

/**
 * Sent as `pz`, and also the measure for the end: a page with fewer posts than this is taken as
 * the last.
 */
const PAGE_SIZE = 5;

@Component({
  selector: 'page-list',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    ArticleCard,
    PagedListTail,
  ],
  templateUrl: './list-page.html',
  styleUrl: './list-page.scss',
})
export class ListPage implements OnInit {
  readonly qev = inject(QevService);
  private readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);

  /**
   * Has to stay below `nav` and `route`, because fields are initialised in order and this one
   * reads both.
   */
  private readonly params = this.nav.params<{ where: ListWhere; tag: { name?: string } }>(this.route);
  /**
   * Opened without a filter, the screen still needs a record for `fetch` to write to.
   */
  readonly where: ListWhere = this.params.where ?? {};
  readonly tag = this.params.tag;
  readonly articles = new PagedList<Article>({
    size: PAGE_SIZE,
    // Filter and paging travel in one record, so `{ tid: 12 }` goes out as `{ tid: 12, page: 1,
    // pz: 5 }`.
    fetch: (page, pz) => {
      this.where.page = page;
      this.where.pz = pz;
      return this.qev.post('articles', this.where);
    },
  });

  constructor() {
    // The marks on the cards are the viewer's: another viewer gets the list anew.
    const viewer = this.qev.userChange$.subscribe(() => void this.articles.restart());
    // Without this, a later change of viewer would still restart the list of a destroyed screen.
    inject(DestroyRef).onDestroy(() => viewer.unsubscribe());
  }

  ngOnInit(): void {
    void this.getAtricles();
  }

  /**
   * Covers both a missing tag and a tag without a name.
   */
  title(): string {
    return this.tag?.name ?? '列表';
  }

  /** Loads the next page of posts, whatever the name says. */
  getAtricles(complete?: () => void): Promise<void> {
    return this.articles.load(complete);
  }

  /**
   * The refresher closes when the reload of page 1 has ended, not when the list is emptied.
   */
  refresh(refresher: Completable): Promise<void> {
    return this.articles.restart(() => void refresher.complete());
  }

  /**
   * The loader is released after a failed request as well, so the next scroll can try the same
   * page again.
   */
  doInfinite(infinite: Completable): Promise<void> {
    return this.getAtricles(() => void infinite.complete());
  }

  contentScroll(): void {
    this.qev.qevEvent.contentScroll.next();
  }

  canGoBack(): boolean {
    return this.nav.canGoBack();
  }

  back(): void {
    void this.nav.pop();
  }
}
