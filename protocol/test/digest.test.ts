import { describe, expect, it } from 'vitest';
import { keyDigest } from '../src/index.js';

describe('keyDigest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    // UTF-8, not UTF-16: the server and the phone must agree on names written in Chinese.
    ['用户', '1fd02a90c38333badc226309fea6fecb'],
  ])('digests %j as the MD5 of its UTF-8 bytes', (text, hex) => {
    expect(keyDigest(text)).toBe(hex);
  });

  it('gives a text that is valid in an object key', () => {
    expect(keyDigest('153600image/jpegalice')).toMatch(/^[0-9a-f]{32}$/);
  });
});
