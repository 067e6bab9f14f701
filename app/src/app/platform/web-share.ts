import { type Clipboard, ShareCancelled, type ShareSheet } from './phone-shell';

/** The Web Share API, where the browser has it. */
export function webShareSheet(nav: Navigator = navigator): ShareSheet | null {
  if (typeof nav.share !== 'function') return null;
  return {
    share: (content) =>
      nav.share(content).catch((failure: unknown) => {
        throw failure instanceof DOMException && failure.name === 'AbortError'
          ? new ShareCancelled()
          : failure;
      }),
  };
}

/** The asynchronous clipboard, where the page may use it (secure pages only). */
export function webClipboard(nav: Navigator = navigator): Clipboard | null {
  const clipboard = nav.clipboard;
  if (typeof clipboard?.writeText !== 'function') return null;
  return { copy: (text) => clipboard.writeText(text) };
}
