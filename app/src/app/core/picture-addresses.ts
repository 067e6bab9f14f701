import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from './app-config';

/** Full addresses of stored pictures, on the content server or in the file store. */
@Injectable({ providedIn: 'root' })
export class PictureAddresses {
  private readonly config = inject(APP_CONFIG);

  /** Prefix of the pictures the content server stores itself ("/Upload…"). */
  readonly imageUrl = this.config.serverUrl;
  /** Upload permissions for pictures and videos, filled by the screens that upload; `url` prefixes every file-store key. */
  qiniuConfig: { token: string; vtoken: string; url: string } = {
    token: '',
    vtoken: '',
    url: this.config.filesUrl,
  };

  getImage(path: string): string {
    if (typeof path !== 'string') return '';
    if (path.includes('http')) return path;
    if (path.indexOf('Upload', 1) !== -1) return this.imageUrl + path;
    return this.qiniuConfig.url + path;
  }
}
