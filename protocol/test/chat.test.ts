/*
 * Pins the conversation identifier and the chat socket address that app and server must derive
 * identically, using fixed inputs and no socket.
 */
import { describe, expect, it } from 'vitest';
import { chatUrlFor, conversationId, keyDigest } from '../src/index.js';

describe('conversationId', () => {
  it.each([
    ['alice', 'bob'],
    ['阿呆', '胖虎'],
    ['小橘子', 'kiki'],
  ])('is the same whichever of %s and %s writes', (a, b) => {
    expect(conversationId(a, b)).toBe(conversationId(b, a));
    expect(conversationId(a, b)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('tells different pairs apart', () => {
    expect(conversationId('alice', 'bob')).not.toBe(conversationId('alice', 'carol'));
  });

  // Only a digest comes back, so the order is checked by hashing the expected sorted text, where #
  // precedes the Chinese characters.
  it('sorts the characters in Chinese order, not by code point, on every platform', () => {
    // 阿 a, 呆 dai, 虎 hu, 胖 pang; by code point it would be 呆胖虎阿.
    expect(conversationId('阿呆', '胖虎')).toBe(keyDigest('##阿呆虎胖'));
  });
});

describe('chatUrlFor', () => {
  // The address's own port 8080 and trailing slash must vanish; only scheme and hostname carry
  // over.
  it.each([
    ['http://localhost:8080', 6789, 'ws://localhost:6789/ws'],
    ['https://wobbo.example', 6789, 'wss://wobbo.example:6789/ws'],
    ['http://10.0.2.2:8080/', 7001, 'ws://10.0.2.2:7001/ws'],
  ])('on %s, port %i, is %s', (server, port, url) => {
    expect(chatUrlFor(server, port)).toBe(url);
  });
});
