import { Pipe, type PipeTransform, inject } from '@angular/core';
import { QevService } from './qev-service';

/** A stored picture path as its full address, for templates: `avatar | picture`. */
@Pipe({ name: 'picture' })
export class PictureAddressPipe implements PipeTransform {
  // Through the core service, which every screen's test fakes, so the address a test sees is its own.
  private readonly qev = inject(QevService);

  transform(path: string): string {
    return this.qev.getImage(path);
  }
}
