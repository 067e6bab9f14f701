import type { ShareData } from '@wobbo/protocol';
import { type Clipboard, ShareCancelled, type ShareSheet } from '../platform/phone-shell';
import { reasonText } from './reason-text';

export const LINK_COPIED = '链接已复制';

interface Facilities {
  shareSheet: ShareSheet | null;
  clipboard: Clipboard | null;
}

interface Notices {
  toast(message: string): void;
  alert(title: string, subTitle?: string): void;
}

/**
 * In place of a share kit the phone build does not link: the system share sheet with the post's
 * title, text and link; without one, the link copied to the clipboard. A closed sheet is no failure.
 */
export async function shareWithoutKit(shell: Facilities, notices: Notices, data: ShareData): Promise<void> {
  if (shell.shareSheet) {
    try {
      await shell.shareSheet.share({ title: data.title, text: data.desc, url: data.url });
      return;
    } catch (failure) {
      if (failure instanceof ShareCancelled) return;
      // A sheet that cannot open: the clipboard below still gets the link out.
      if (!shell.clipboard) return notices.alert('分享失败', reasonText(failure));
    }
  }
  if (!shell.clipboard) return notices.alert('分享出错', data.url);
  try {
    await shell.clipboard.copy(data.url);
    notices.toast(LINK_COPIED);
  } catch {
    // The link in the dialog, for the user to copy by hand.
    notices.alert('分享出错', data.url);
  }
}
