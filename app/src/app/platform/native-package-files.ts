/*
 * Keeps downloaded packages in one directory of the app, addressed by plain name, and hands back
 * full file addresses for later use. A caller can look for a file, download it, hash it, rename it
 * and open it.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PackageFiles } from './phone-shell';

const directory = Directory.Data;

async function uriOf(path: string): Promise<string> {
  return (await Filesystem.getUri({ path, directory })).uri;
}

/**
 * atob yields one character per byte, so "AQID" becomes the bytes 1, 2, 3.
 */
function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The app's data directory through the Capacitor file system and file opener plugins. */
export const nativePackageFiles: PackageFiles = {
  async find(name) {
    try {
      const info = await Filesystem.stat({ path: name, directory });
      // A folder of that name counts as not found.
      return info.type === 'file' ? info.uri : null;
    } catch {
      return null;
    }
  },

  async download(url, name, onProgress) {
    const listener = await Filesystem.addListener('progress', (status) => {
      // Progress events are not tied to one download, hence the match on url. An unknown length of
      // 0 is skipped, as it would divide by zero; 25 of 100 bytes reports 0.25.
      if (status.url === url && status.contentLength > 0) onProgress(status.bytes / status.contentLength);
    });
    try {
      const result = await Filesystem.downloadFile({ url, path: name, directory, progress: true });
      return result.path ? await uriOf(name) : null;
    } finally {
      await listener.remove();
    }
  },

  async rename(from, to) {
    await Filesystem.rename({ from, to, directory });
    return uriOf(to);
  },

  async remove(name) {
    try {
      await Filesystem.deleteFile({ path: name, directory });
    } catch {
      // already gone
    }
  },

  async sha256(name) {
    const { data } = await Filesystem.readFile({ path: name, directory });
    // The plugin gives base64 text on a phone and a Blob in a browser.
    const bytes = typeof data === 'string' ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // The padding keeps two digits per byte: 10 becomes "0a", and the digest stays 64 characters
    // long.
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  },

  open: (address, mimeType) => FileOpener.open({ filePath: address, contentType: mimeType }),
};
