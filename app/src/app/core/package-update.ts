import type { UpdateInfo } from '@wobbo/protocol';
import type { PackageFiles } from '../platform/phone-shell';
import { reasonText } from './reason-text';
import type { Ui } from './ui';

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** A download is written under this suffix and named only once complete and checked. */
export const PARTIAL_SUFFIX = '.part';
export const CHECKSUM_FAILED = '安装包校验失败';

/** What the update steps need of the core service. */
export interface UpdateDeps {
  ui: Pick<Ui, 'alert' | 'loading'>;
  /** A dialog without buttons. */
  alert(title: string, subTitle?: string): void;
  files: PackageFiles | null;
  now(): number;
}

const DOTTED = /^\d+(\.\d+)*$/;

/**
 * Whether the offered version is newer than ours. Dotted numbers compare part by part as numbers
 * (0.1.10 is newer than 0.1.8); anything else compares as text, character by character.
 */
export function isNewerVersion(offered: unknown, own: string): boolean {
  if (typeof offered !== 'string') return false;
  if (!DOTTED.test(offered) || !DOTTED.test(own)) return offered > own;
  const a = offered.split('.').map(Number);
  const b = own.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

/** A name the server gave, reduced to a plain file name in the data directory; null when none is left. */
function plainName(name: string | undefined): string | null {
  const base = name?.split(/[/\\]/).pop()?.trim() ?? '';
  return base === '' || base.startsWith('.') ? null : base;
}

/** "wobbo", the time, and the extension of the address's last path segment (".apk" without one). */
export function generatedName(url: string, now: number): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  }
  const dot = segment.lastIndexOf('.');
  const ext = dot >= 0 ? segment.slice(dot + 1) : '';
  return `wobbo${now}.${/^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'apk'}`;
}

/** "更新提醒" when the reply offers a newer version with an address; nothing otherwise. */
export async function offerUpdate(deps: UpdateDeps, info: UpdateInfo | null, own: string): Promise<void> {
  if (!info || !isNewerVersion(info.version, own) || !info.url) return;
  await deps.ui.alert({
    header: '更新提醒',
    message: '发现新版本,立即更新?',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', handler: () => void downloanFile(deps, info.url, info.name, info.sha256) },
    ],
  });
}

/** Installs a saved copy of that name, or downloads the package and then offers to install it. */
export async function downloanFile(
  deps: UpdateDeps,
  url: string,
  name?: string,
  sha256?: string,
): Promise<void> {
  const files = deps.files;
  if (!files) return;
  const expected = sha256?.trim().toLowerCase() || null;
  const given = plainName(name);
  const fileName = given ?? generatedName(url, deps.now());

  if (given) {
    const saved = await files.find(given).catch(() => null);
    if (saved) {
      // A copy of another release under the same name is not ours to install.
      if (!expected || (await files.sha256(given).catch(() => null)) === expected) {
        return installApp(deps, saved);
      }
      await files.remove(given);
    }
  }

  const partial = fileName + PARTIAL_SUFFIX;
  let address: string | null = null;
  const loading = await deps.ui.loading('正在下载新版本…').catch(() => null);
  try {
    const downloaded = await files.download(url, partial, (fraction) =>
      loading?.setMessage(`正在下载新版本… ${Math.floor(Math.min(Math.max(fraction, 0), 1) * 100)}%`),
    );
    if (downloaded) {
      if (expected && (await files.sha256(partial)) !== expected) throw new Error(CHECKSUM_FAILED);
      address = await files.rename(partial, fileName);
    }
  } catch (failure) {
    deps.alert('更新失败', reasonText(failure));
  } finally {
    await loading?.dismiss().catch(() => undefined);
  }
  if (!address) {
    // Nothing half-written may pass for the package at the next offer.
    await files.remove(partial).catch(() => undefined);
    return;
  }
  return installApp(deps, address);
}

/** "安装提醒": on "确定" the package goes to the system's installer. */
export async function installApp(deps: UpdateDeps, address: string): Promise<void> {
  const files = deps.files;
  if (!files) return;
  await deps.ui.alert({
    header: '安装提醒',
    message: '新版本已下载,立即安装?',
    buttons: [
      { text: '取消', role: 'cancel' },
      {
        text: '确定',
        handler: () =>
          void files.open(address, PACKAGE_TYPE).catch((failure: unknown) => {
            deps.alert('安装失败', reasonText(failure));
          }),
      },
    ],
  });
}
