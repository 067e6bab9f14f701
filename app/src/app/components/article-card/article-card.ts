import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Article } from '@wobbo/protocol';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';

/** Which media block a card draws under its text. */
export type MediaKind = 'video' | 'images' | null;

let cardCount = 0;

// crypto.randomUUID exists only in secure contexts, and the app is also served over plain http.
function makeUuid(): string {
  cardCount += 1;
  return `${Date.now().toString(36)}-${cardCount.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

@Component({
  selector: 'qev-article',
  imports: [IonIcon],
  templateUrl: './article-card.html',
  styleUrl: './article-card.scss',
})
export class ArticleCard {
  readonly vorlk = inject(QevService);
  private readonly navigator = inject(Navigator);
  private readonly ui = inject(Ui);
  private readonly shell = inject(PhoneShell);

  readonly article = input.required<Article>();

  readonly uuid = makeUuid();
  /** The share bridges exist only inside the phone shell. */
  readonly inShell = this.shell.inShell;

  // The type arrives as a number or as its text, so it is compared loosely.
  readonly mediaKind = computed<MediaKind>(() => {
    const { media, type } = this.article();
    if (!Array.isArray(media) || media.length === 0) return null;
    if (typeIs(type, 4)) return 'video';
    if (typeIs(type, 0)) return 'images';
    return null;
  });

  avatarUrl(): string {
    return this.vorlk.getImage(this.article().avatar);
  }

  isMarked(vote: 'good' | 'bad'): boolean {
    return this.article().record?.type === vote;
  }

  openContact(): void {
    void this.navigator.push('ContactPage', { username: this.article().username });
  }

  gotoList(tag: string): void {
    void this.navigator.push('ListPage', { where: { tagname: tag }, tag: { name: tag } });
  }

  openDetail(): void {
    const article = this.article();
    // A card that already sits above its comments must not open another detail screen.
    if (hasComments(article.comments)) return;
    void this.navigator.push('DetailPage', { id: article.id });
  }

  async toggleStatus(name: 'good_num' | 'bad_num'): Promise<void> {
    const article = this.article();
    try {
      const data = await this.vorlk.post('toggleStatus', { name, id: article.id });
      if (!data || !data.type) return;
      article.record = { type: data.type };
      if (data.count) {
        article.good_num = data.count.good_num;
        article.bad_num = data.count.bad_num;
      }
    } catch {
      // failures end silently; the card stays as it was
    }
  }

  async toggleFav(article: Article): Promise<void> {
    if (!this.vorlk.user) return;
    try {
      const data = await this.vorlk.post('toggleFav', { id: article.id });
      if (data && data.fav !== undefined && data.fav !== null) article.fav = data.fav;
    } catch {
      // failures end silently; the card stays as it was
    }
  }

  async share(): Promise<void> {
    const { type, data } = this.article().shareData;
    await this.ui.actionSheet({
      header: '分享到',
      cssClass: 'qev-share-sheet',
      buttons: [
        { text: '朋友圈', icon: 'qev-wechat-timeline', handler: () => this.vorlk.wxShare(1, type, data) },
        { text: '微信好友', icon: 'qev-wechat', handler: () => this.vorlk.wxShare(0, type, data) },
        { text: 'QQ空间', icon: 'qev-qzone', handler: () => this.vorlk.qqShare(1, type, data) },
        { text: 'QQ好友', icon: 'qev-qq', handler: () => this.vorlk.qqShare(0, type, data) },
        { text: '取消', icon: 'delete', role: 'cancel' },
      ],
    });
  }
}

function typeIs(type: unknown, kind: number): boolean {
  if (typeof type === 'number') return type === kind;
  return typeof type === 'string' && type.trim() !== '' && Number(type) === kind;
}

/** Present and neither empty nor zero. */
function hasComments(comments: unknown): boolean {
  if (comments === undefined || comments === null) return false;
  if (Array.isArray(comments)) return comments.length > 0;
  if (typeof comments === 'object') return Object.keys(comments).length > 0;
  return Boolean(comments);
}
