/*
 * Turns a share type and a post into a WeChat share request, an authorisation step or an "unknown"
 * answer, without calling the bridge itself. The user's name and the time come in as arguments, so
 * the result depends on the input alone.
 */
import type { ShareData } from '@wobbo/protocol';
import { WeChatMediaType, type WeChatMedia, type WeChatShareRequest } from '../platform/share-bridges';

/** What a WeChat share of one type turns into. */
export type WeChatShareStep =
  { kind: 'share'; request: WeChatShareRequest } | { kind: 'auth'; scope: string } | { kind: 'unknown' };

/** The message card's fields that every type but a plain text carries. */
interface CardContext {
  username: string;
  now: number;
}

export function weChatShareStep(
  scene: number,
  type: string,
  data: ShareData,
  { username, now }: CardContext,
): WeChatShareStep {
  // Plain text has no message part, so it returns before a card is built.
  if (type === 'send-text') return { kind: 'share', request: { scene, text: data.text ?? '' } };
  if (type === 'auth') return { kind: 'auth', scope: 'snsapi_userinfo' };
  let media: WeChatMedia;
  switch (type) {
    case 'image':
      media = { type: WeChatMediaType.Image, image: data.image ?? '' };
      break;
    case 'link':
      media = { type: WeChatMediaType.Link, webpageUrl: data.url };
      break;
    case 'video':
      media = { type: WeChatMediaType.Video, videoUrl: data.url };
      break;
    case 'app':
      media = { type: WeChatMediaType.App, extInfo: '<xml>extend info</xml>', url: data.url };
      break;
    default:
      // Leaving here guarantees that media is set below.
      return { kind: 'unknown' };
  }
  // An image card has no thumb key at all; the name goes out as messageExt and the time as
  // mediaTagName.
  return {
    kind: 'share',
    request: {
      scene,
      message: {
        title: data.title,
        description: data.desc,
        ...(type === 'image' ? {} : { thumb: data.thumb }),
        mediaTagName: now,
        messageExt: username,
        messageAction: '<action>dotalist</action>',
        media,
      },
    },
  };
}
