import { type AfterViewInit, Component, inject, input } from '@angular/core';
import type { CategoryEntry } from '@wobbo/protocol';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';

@Component({
  selector: 'category',
  templateUrl: './category-grid.html',
  styleUrl: './category-grid.scss',
})
export class CategoryGrid implements AfterViewInit {
  readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);

  readonly cate = input(0);

  categories: CategoryEntry[] = [];

  /** A method, not the picture pipe: the grid is on the first screen, which carries no pipe. */
  protected picture(path: string): string {
    return this.qev.getImage(path);
  }

  ngAfterViewInit(): void {
    void this.getCategories();
  }

  async getCategories(): Promise<void> {
    try {
      const data = await this.qev.post('cate', { id: this.cate() });
      this.categories = Array.isArray(data) ? data : [];
    } catch {
      // a failed load leaves the grid empty; the owner creates it anew to ask again
    }
  }

  openList(entry: CategoryEntry): void {
    void this.navigator.push('ListPage', { where: { tid: entry.id }, tag: entry });
  }
}
