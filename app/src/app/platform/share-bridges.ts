// The phone's WeChat and QQ share interfaces as the app sees them. The phone shell provides objects of
// these shapes; the constants are ours, and the shell maps them onto the share kits' own values.

export const WeChatMediaType = {
  Image: 'image',
  Link: 'link',
  Video: 'video',
  App: 'app',
} as const;
export type WeChatMediaTypeName = (typeof WeChatMediaType)[keyof typeof WeChatMediaType];

export type WeChatMedia =
  | { type: typeof WeChatMediaType.Image; image: string }
  | { type: typeof WeChatMediaType.Link; webpageUrl: string }
  | { type: typeof WeChatMediaType.Video; videoUrl: string }
  | { type: typeof WeChatMediaType.App; extInfo: string; url: string };

export interface WeChatMessage {
  title: string;
  description: string;
  /** Absent for a picture, which is its own thumbnail. */
  thumb?: string;
  mediaTagName: number;
  messageExt: string;
  messageAction: string;
  media: WeChatMedia;
}

/** Either a plain text, or a message card. */
export type WeChatShareRequest = { scene: number; text: string } | { scene: number; message: WeChatMessage };

export interface WeChatBridge {
  isInstalled(): Promise<boolean>;
  /** Rejects with the reason when the share did not happen. */
  share(request: WeChatShareRequest): Promise<void>;
  /** Resolves with WeChat's authorisation reply. */
  auth(scope: string): Promise<unknown>;
}

export const QqClient = {
  QQ: 'qq',
  TIM: 'tim',
} as const;
export type QqClientName = (typeof QqClient)[keyof typeof QqClient];

export interface QqShareRequest {
  client: QqClientName;
  scene: number;
  title: string;
  description: string;
  image: string;
  url: string;
}

export interface QqBridge {
  /** Resolves false (or rejects) when that client is missing. */
  checkClientInstalled(client: QqClientName): Promise<boolean>;
  /** Shares a news (link) card to request.client; rejects with the reason on failure. */
  shareNews(request: QqShareRequest): Promise<void>;
}
