import { Injectable, inject } from '@angular/core';
import type { PushData } from '@wobbo/protocol';
import type { PushMessage, PushRegistrar } from '../platform/phone-shell';
import { Navigator } from './navigator';
import { QevService } from './qev-service';

/**
 * The screen a tapped notification opens, or null when it names none: the conversation with the
 * sender, the post that was commented on, or the new follower's profile. `picture` makes a stored
 * avatar path a full address, as the chat screen takes it.
 */
export function screenOf(
  data: Record<string, unknown>,
  picture: (path: string) => string,
): Parameters<Navigator['push']> | null {
  const push = data as Partial<Record<KeysOf<PushData>, unknown>>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (push.kind === 'chat' && text(push.from)) {
    const from = text(push.from);
    const avatar = text(push.avatar);
    return ['ChatPage', { id: from, name: text(push.name) || from, avatar: avatar ? picture(avatar) : '' }];
  }
  if (push.kind === 'post' && /^\d+$/.test(text(push.id))) return ['DetailPage', { id: Number(push.id) }];
  if (push.kind === 'user' && text(push.username)) return ['ContactPage', { username: text(push.username) }];
  return null;
}

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * The server's side of the push client: the device's token goes to "addDevice" and "delDevice" under
 * the session, through the one request operation, quietly (the user did not ask for it); and a tapped
 * notification opens its screen.
 */
@Injectable({ providedIn: 'root' })
export class PushDevices implements PushRegistrar {
  private readonly qev = inject(QevService);
  private readonly navigator = inject(Navigator);

  async add(token: string, platform: 'android' | 'ios'): Promise<void> {
    await this.qev.post('addDevice', { token, platform }, { quiet: true });
  }

  async remove(token: string): Promise<void> {
    await this.qev.post('delDevice', { token }, { quiet: true });
  }

  opened(message: PushMessage): void {
    const screen = screenOf(message.data, (path) => this.qev.getImage(path));
    if (screen) void this.navigator.push(...screen);
  }
}
