/*
 * Shows a paged list of users for the query handed over in the route parameters. The pager decides
 * which page comes next and calls back into this class to post the request; first load, endless
 * scroll and pull to refresh all go through that one pager. Tapping a row leads on to that user's
 * profile.
 */
import { Component, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { RequestOf, User } from '@wobbo/protocol';
import { PagedListTail } from '../../components/paged-list-tail/paged-list-tail';
import { Navigator } from '../../core/navigator';
import { type Completable, PagedList } from '../../core/paged-list';
import { QevService } from '../../core/qev-service';
import { PictureAddressPipe } from '../../core/picture-address-pipe';

/** Whose followers (subscribe 1) or followed users (2); the pager adds page and pz to this very record. */
type UsersWhere = Partial<RequestOf<'users'>>;

const PAGE_SIZE = 5;

@Component({
  selector: 'page-user-list',
  imports: [
    PictureAddressPipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    PagedListTail,
  ],
  templateUrl: './user-list-page.html',
  styleUrl: './user-list-page.scss',
})
export class UserListPage implements OnInit {
  readonly qev = inject(QevService);
  private readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);

  /**
   * Field initialisers run from top to bottom, so nav and route must stay above this one. Without
   * a where parameter the request carries just page and pz.
   */
  readonly where: UsersWhere = this.nav.params<{ where: UsersWhere }>(this.route).where ?? {};
  readonly users = new PagedList<User>({
    size: PAGE_SIZE,
    // Each fetch overwrites the previous page in the shared record: the second load for star sends
    // username star, subscribe 1, page 2, pz 5. The cast is for the compiler and checks nothing at
    // run time.
    fetch: (page, pz) => {
      this.where.page = page;
      this.where.pz = pz;
      return this.qev.post('users', this.where as RequestOf<'users'>);
    },
  });

  ngOnInit(): void {
    void this.getAtricles();
  }

  /** Loads the next page of users, whatever the name says. */
  getAtricles(complete?: () => void): Promise<void> {
    return this.users.load(complete);
  }

  refresh(refresher: Completable): Promise<void> {
    // Goes back to page 1 and hands the pager the callback that ends the pull gesture.
    return this.users.restart(() => void refresher.complete());
  }

  doInfinite(infinite: Completable): Promise<void> {
    // Passes no page number, since the pager keeps the count.
    return this.getAtricles(() => void infinite.complete());
  }

  openContact(user: User): void {
    void this.nav.push('ContactPage', { username: user.username });
  }

  canGoBack(): boolean {
    return this.nav.canGoBack();
  }

  back(): void {
    void this.nav.pop();
  }
}
