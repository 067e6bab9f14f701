import type { UploadedFile } from '@wobbo/protocol';
import type { KeyValueStore } from '../../platform/phone-shell';

/** The post being written, as it is kept on the phone between runs of the app. */
export interface UploadDraft {
  content: string;
  cates: string[] | null;
  images: UploadedFile[];
  video: UploadedFile | null;
}

/** Each user's draft under a key of its own: a draft is never shown to someone else. */
export function draftKey(username: string): string {
  return `uploadDraft:${username}`;
}

function isFile(value: unknown): value is UploadedFile {
  return typeof value === 'object' && value !== null && typeof (value as UploadedFile).key === 'string';
}

/** The stored draft, or null when there is none or it cannot be read. */
export async function readDraft(store: KeyValueStore, username: string): Promise<UploadDraft | null> {
  try {
    const text = await store.get(draftKey(username));
    if (!text) return null;
    const value = JSON.parse(text) as Partial<UploadDraft>;
    return {
      content: typeof value.content === 'string' ? value.content : '',
      cates: Array.isArray(value.cates) ? value.cates.filter((c) => typeof c === 'string') : null,
      images: Array.isArray(value.images) ? value.images.filter(isFile) : [],
      video: isFile(value.video) ? value.video : null,
    };
  } catch {
    return null;
  }
}

/** Keeps the draft; an empty one is stored as nothing. */
export async function writeDraft(store: KeyValueStore, username: string, draft: UploadDraft): Promise<void> {
  const empty =
    draft.content === '' && !draft.cates?.length && draft.images.length === 0 && draft.video === null;
  try {
    await store.set(draftKey(username), empty ? '' : JSON.stringify(draft));
  } catch {
    // A draft that cannot be kept is still on the screen.
  }
}
