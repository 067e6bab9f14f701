import { Injectable, inject } from '@angular/core';
import type { PushData } from '@wobbo/protocol';
import type { PushMessage, PushRegistrar } from '../platform/phone-shell';
import { Navigator } from './navigator';
import { QevService } from './qev-service';

/** The screen a tapped notification opens, or null when it names none. */
export function screenOf(data: Record<string, unknown>): Parameters<Navigator['push']> | null {
  const push = data as Partial<Record<keyof PushData | 'id' | 'username' | 'avatar', unknown>>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (push.kind === 'chat' && text(push.username)) {
    const username = text(push.username);
    return ['ChatPage', { id: username, name: username, avatar: text(push.avatar) }];
  }
  if (push.kind === 'article' && /^\d+$/.test(text(push.id))) return ['DetailPage', { id: Number(push.id) }];
  return null;
}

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
    const screen = screenOf(message.data);
    if (screen) void this.navigator.push(...screen);
  }
}
