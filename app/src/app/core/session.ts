import { Injectable, inject } from '@angular/core';
import type { User } from '@wobbo/protocol';
import { Subject } from 'rxjs';
import { PhoneShell, type KeyValueStore } from '../platform/phone-shell';

const TOKEN_KEY = '_token';
const USER_KEY = 'user';

/** Who is signed in: the token and the user's record, mirrored in the phone's key-value store. */
@Injectable({ providedIn: 'root' })
export class Session {
  readonly storage: KeyValueStore = inject(PhoneShell).storage;

  token = '';
  user: User | null = null;
  /**
   * Whose session the app holds now, at every change of it (sign-in, registration, password reset,
   * sign-out, a session the server ended): the user's name, '' when nobody is signed in. What was
   * loaded for the previous session (marks on cards, a draft, the chat connection) is not this one's.
   */
  readonly userChange$ = new Subject<string>();
  /** Set by the first sign-in or sign-out, after which the stored session read at start is stale. */
  private sessionSet = false;

  constructor() {
    // Not awaited: a request sent before these land reads the token itself.
    void this.readStored(TOKEN_KEY).then((token) => {
      if (token !== null && !this.sessionSet) this.token = token;
    });
    void this.readStored(USER_KEY).then((text) => {
      if (text !== null && !this.sessionSet) this.user = parseUser(text);
    });
  }

  signedIn(): boolean {
    return this.token !== '' && !!this.user?.username;
  }

  /** The token a request carries; before the start-up read has landed it is read from the store. */
  async tokenForRequest(): Promise<string> {
    if (!this.token && !this.sessionSet) this.token = (await this.readStored(TOKEN_KEY)) ?? '';
    return this.token;
  }

  setUser(token: string, user: User): void {
    const changed = token !== this.token || user.username !== this.user?.username;
    this.sessionSet = true;
    this.token = token;
    this.user = user;
    void this.storage.set(TOKEN_KEY, token).catch(ignore);
    void this.storage.set(USER_KEY, JSON.stringify(user)).catch(ignore);
    if (changed) this.userChange$.next(user.username);
  }

  /** Signed out in memory; the caller clears the store (sign-out waits for that, a reply does not). */
  forgetSession(): void {
    const changed = this.token !== '' || this.user !== null;
    this.sessionSet = true;
    this.token = '';
    this.user = null;
    if (changed) this.userChange$.next('');
  }

  private async readStored(key: string): Promise<string | null> {
    try {
      return await this.storage.get(key);
    } catch {
      return null;
    }
  }
}

function ignore(): void {
  // Store writes fail without consequence for the caller.
}

function parseUser(text: string): User | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as User) : null;
  } catch {
    return null;
  }
}
