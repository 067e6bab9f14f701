import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { keyDigest } from '@wobbo/protocol';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from './app-config';
import { TAB_BAR_ID, type ToastRequest } from './ui';

/** The store's reply to a finished upload. */
export interface UploadReply {
  key: string;
  hash?: string;
  [field: string]: unknown;
}

/** Why an upload or a metadata query failed, as the toast writes it out. */
export interface FileStoreError {
  status: number;
  error: string;
}

/** Where a kind's upload token comes from, and how a new one is had when the store refuses it as expired. */
export interface TokenSource {
  token(): string;
  renew(): Promise<string>;
}

function randomPart(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/**
 * The object key of a picked file: the key digest of its size, type and the user's name, followed
 * by the tail of its name from the last "." on. A random part in the digested text keeps two
 * different files of one size and type apart, which otherwise got the same key and collided.
 */
export function objectKey(file: { size: number; type: string; name: string }, username: string): string {
  const tail = file.name.substring(file.name.lastIndexOf('.'));
  // A name without "." gives its last character, as substr(-1) would.
  const ending = file.name.lastIndexOf('.') === -1 ? file.name.slice(-1) : tail;
  return keyDigest(`${file.size}${file.type}${username}${randomPart()}`) + ending;
}

/** The toast of a failed upload or metadata query: the error value written out, at the bottom. */
export function failureToast(failure: unknown): ToastRequest {
  return {
    message: JSON.stringify(failure) ?? String(failure),
    duration: 3000,
    position: 'bottom',
    positionAnchor: TAB_BAR_ID,
  };
}

function storeError(xhr: XMLHttpRequest): FileStoreError {
  let error = xhr.statusText || 'upload failed';
  try {
    const body = JSON.parse(xhr.responseText) as { error?: unknown };
    if (typeof body.error === 'string') error = body.error;
  } catch {
    // a reply that is not the store's JSON keeps the status text
  }
  return { status: xhr.status, error };
}

/**
 * Form uploads straight to the file store (the cloud store's protocol: multipart token, key, file)
 * with progress, and its public metadata queries. No session token, no retries, no envelope.
 */
@Injectable({ providedIn: 'root' })
export class FileStoreClient {
  private readonly config = inject(APP_CONFIG);
  private readonly http = inject(HttpClient);

  upload(file: Blob, key: string, token: string, progress: (percent: number) => void): Promise<UploadReply> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const form = new FormData();
      form.append('token', token);
      form.append('key', key);
      form.append('file', file);
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) progress((event.loaded / event.total) * 100);
      });
      xhr.addEventListener('load', () => {
        if (xhr.status !== 200) {
          reject(storeError(xhr));
          return;
        }
        try {
          const reply = JSON.parse(xhr.responseText) as UploadReply;
          if (typeof reply.key === 'string') resolve(reply);
          else reject({ status: xhr.status, error: 'no key in the reply' } satisfies FileStoreError);
        } catch {
          reject({ status: xhr.status, error: 'the reply is not JSON' } satisfies FileStoreError);
        }
      });
      xhr.addEventListener('error', () =>
        reject({ status: 0, error: 'network error' } satisfies FileStoreError),
      );
      xhr.addEventListener('abort', () => reject({ status: 0, error: 'aborted' } satisfies FileStoreError));
      xhr.open('POST', this.config.uploadUrl);
      xhr.send(form);
    });
  }

  /** Uploads; a token the store refuses as expired is renewed once and the upload tried again. */
  async uploadWithToken(
    file: Blob,
    key: string,
    tokens: TokenSource,
    progress: (percent: number) => void,
  ): Promise<UploadReply> {
    try {
      return await this.upload(file, key, tokens.token(), progress);
    } catch (failure) {
      const expired =
        (failure as FileStoreError).status === 401 && /expired/.test((failure as FileStoreError).error);
      if (!expired) throw failure;
      return this.upload(file, key, await tokens.renew(), progress);
    }
  }

  /** A metadata query ("?imageInfo", "?avinfo") at its full address: the store's JSON reply, whole. */
  async metadata(address: string): Promise<Record<string, unknown>> {
    try {
      const body = await firstValueFrom(this.http.get<unknown>(address));
      if (typeof body === 'object' && body !== null && !Array.isArray(body))
        return body as Record<string, unknown>;
      throw { status: 200, error: 'the reply is not a JSON object' } satisfies FileStoreError;
    } catch (failure) {
      if (!(failure instanceof HttpErrorResponse)) throw failure;
      const error = (failure.error as { error?: unknown } | null)?.error;
      throw {
        status: failure.status,
        error: typeof error === 'string' ? error : failure.statusText || 'metadata query failed',
      } satisfies FileStoreError;
    }
  }
}
