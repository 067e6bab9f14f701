import type { UploadedFile } from '@wobbo/protocol';
import type { KeyValueStore } from '../../platform/phone-shell';

/** The post being written, as it is kept on the phone between runs of the app. */
export interface UploadDraft {
  content: string;
  cates: string[] | null;
  images: UploadedFile[];
  video: UploadedFile | null;
}

export const DRAFT_KEY = 'uploadDraft';

function isFile(value: unknown): value is UploadedFile {
  return typeof value === 'object' && value !== null && typeof (value as UploadedFile).key === 'string';
}

/** The stored draft, or null when there is none or it cannot be read. */
export async function readDraft(store: KeyValueStore): Promise<UploadDraft | null> {
  try {
    const text = await store.get(DRAFT_KEY);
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
export async function writeDraft(store: KeyValueStore, draft: UploadDraft): Promise<void> {
  const empty =
    draft.content === '' && !draft.cates?.length && draft.images.length === 0 && draft.video === null;
  try {
    await store.set(DRAFT_KEY, empty ? '' : JSON.stringify(draft));
  } catch {
    // A draft that cannot be kept is still on the screen.
  }
}
