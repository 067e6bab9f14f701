import type { Readable } from 'node:stream';

/** A byte range of an object, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A file on this machine with an object's bytes, for tools that read files; release it after use. */
export interface LocalCopy {
  path: string;
  release(): Promise<void>;
}

/**
 * Where objects' bytes live. Keys arrive validated; their metadata (type, size, hash, uploader) is
 * the database's, so a backend keeps bytes only.
 */
export interface ObjectStorage {
  /** Takes in a finished spool file under the key; the file is gone afterwards. */
  putFile(key: string, file: string, mime: string, size: number): Promise<void>;
  putBuffer(key: string, data: Buffer, mime: string): Promise<void>;
  read(key: string, range?: ByteRange): Promise<Readable>;
  localCopy(key: string): Promise<LocalCopy>;
  delete(key: string): Promise<void>;
}
