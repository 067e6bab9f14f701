/*
 * Lists the screens that can be opened by page name and pairs each with its address segment and a
 * loader. The route table maps the whole list into child routes and looks up single entries for
 * some tab roots.
 */
import type { Type } from '@angular/core';
import { PAGE_SEGMENTS, type PageName } from '../core/page-names';

/** One screen opened by its page name, loaded the first time it is opened. */
export interface ScreenEntry {
  name: PageName;
  segment: string;
  priority: 'low';
  /** Screens put under it when opened by its address; none has any. */
  defaultHistory: readonly PageName[];
  loadComponent: () => Promise<Type<unknown>>;
}

/**
 * Takes the segment from PAGE_SEGMENTS, so an address is defined in one place only.
 */
const entry = (name: PageName, loadComponent: () => Promise<Type<unknown>>): ScreenEntry => ({
  name,
  segment: PAGE_SEGMENTS[name],
  priority: 'low',
  defaultHistory: [],
  loadComponent,
});

/**
 * Each import() names its module literally, which lets the bundler split every screen into a chunk
 * of its own.
 */
export const SCREEN_REGISTRY: readonly ScreenEntry[] = [
  entry('ChatPage', () => import('../pages/chat/chat-page').then((m) => m.ChatPage)),
  entry('ContactPage', () => import('../pages/contact/contact-page').then((m) => m.ContactPage)),
  entry('DetailPage', () => import('../pages/detail/detail-page').then((m) => m.DetailPage)),
  entry('LoginPage', () => import('../pages/login/login-page').then((m) => m.LoginPage)),
  entry('RePasswordPage', () =>
    import('../pages/re-password/re-password-page').then((m) => m.RePasswordPage),
  ),
  entry('ListPage', () => import('../pages/list/list-page').then((m) => m.ListPage)),
  entry('RegisterPage', () => import('../pages/register/register-page').then((m) => m.RegisterPage)),
  entry('UploadPage', () => import('../pages/upload/upload-page').then((m) => m.UploadPage)),
  entry('UserInfoPage', () => import('../pages/user-info/user-info-page').then((m) => m.UserInfoPage)),
  entry('UserListPage', () => import('../pages/user-list/user-list-page').then((m) => m.UserListPage)),
  entry('MessagePage', () => import('../pages/message/message-page').then((m) => m.MessagePage)),
];

/**
 * The compiler does not check that every PageName has an entry, hence the throw. The route table
 * calls this while its module loads, so a missing tab root fails at once and not on navigation.
 */
export function screenEntry(name: PageName): ScreenEntry {
  const found = SCREEN_REGISTRY.find((e) => e.name === name);
  if (!found) throw new Error(`${name} is not registered`);
  return found;
}
