import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * The key digest: file-store object keys and chat conversation identifiers are built from it, on
 * the phone and on the server alike. MD5 is used for its short hexadecimal form, which is valid in
 * any object key; it guards nothing, so its weakness as a hash does not matter here.
 */
export function keyDigest(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}
