import { type Clipboard, ShareCancelled, type ShareSheet } from './phone-shell';

// The share and clipboard plugins load on first use, so the first screen carries none of their code.

/** The system share sheet through @capacitor/share. */
export const nativeShareSheet: ShareSheet = {
  async share({ title, text, url }) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title, text, url, dialogTitle: title });
    } catch (failure) {
      // Both systems reject with "Share canceled" when the sheet is closed.
      if (failure instanceof Error && /cancel/i.test(failure.message)) throw new ShareCancelled();
      throw failure;
    }
  },
};

export const nativeClipboard: Clipboard = {
  async copy(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};
