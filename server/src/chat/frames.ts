import { Compile } from 'typebox/compile';
import {
  CHAT_TEXT_LIMIT,
  ChatAuthFrameRecord,
  ChatMessageRecord,
  type ChatAuthFrame,
  type ChatMessage,
} from '@wobbo/protocol';
import { wellFormedValue } from '../text/request-text.js';

export const NOT_JSON = '消息格式有误';
export const NOT_A_MESSAGE = '消息内容不完整';
export const TOO_LONG = `消息不能超过${CHAT_TEXT_LIMIT}个字`;
export const NOT_TEXT = '只接受文字消息';
export const BAD_CHARACTER = '消息含有无法发送的字符';

const authFrame = Compile(ChatAuthFrameRecord);
const messageFrame = Compile(ChatMessageRecord);

export type ReadFrame =
  | { kind: 'auth'; frame: ChatAuthFrame }
  | { kind: 'message'; frame: ChatMessage }
  /** Not taken; toUser and time name the message when enough of it could be read. */
  | { kind: 'bad'; msg: string; toUser?: string; time?: number };

/** Reads one text frame: JSON, then either the auth frame or a whole ChatMessage. */
export function readFrame(text: string): ReadFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'bad', msg: NOT_JSON };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { kind: 'bad', msg: NOT_JSON };
  const record = value as Record<string, unknown>;
  // Refused here, before any batch: the database would refuse it at insert. The texts are then
  // well-formed, as those of the content server's requests.
  const checked = wellFormedValue(value).ok;
  const toUser = typeof record['toUser'] === 'string' ? record['toUser'] : undefined;
  const time = typeof record['time'] === 'number' ? record['time'] : undefined;
  if (!checked) return { kind: 'bad', msg: BAD_CHARACTER, toUser, time };
  if (record['type'] === 'auth') {
    return authFrame.Check(value) ? { kind: 'auth', frame: value } : { kind: 'bad', msg: NOT_A_MESSAGE };
  }
  if (messageFrame.Check(value)) return { kind: 'message', frame: value };

  const tooLong = typeof record['message'] === 'string' && record['message'].length > CHAT_TEXT_LIMIT;
  return { kind: 'bad', msg: tooLong ? TOO_LONG : NOT_A_MESSAGE, toUser, time };
}
