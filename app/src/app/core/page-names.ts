/** The registered screens, opened by these names (the server's reply paths use them too). */
export type PageName =
  | 'ChatPage'
  | 'ContactPage'
  | 'DetailPage'
  | 'LoginPage'
  | 'RePasswordPage'
  | 'ListPage'
  | 'RegisterPage'
  | 'UploadPage'
  | 'UserInfoPage'
  | 'UserListPage'
  | 'MessagePage';

/** Each screen's address segment under a tab; ":id" is filled from the parameter of that name. */
export const PAGE_SEGMENTS: Readonly<Record<PageName, string>> = {
  ChatPage: 'chat',
  ContactPage: 'contact',
  DetailPage: 'detail/:id',
  LoginPage: 'login',
  RePasswordPage: 're-password',
  ListPage: 'list',
  RegisterPage: 'register',
  UploadPage: 'upload',
  UserInfoPage: 'user-info',
  UserListPage: 'user-list',
  MessagePage: 'message',
};

/** The tabs' address paths, by tab index. */
export const TAB_PATHS = ['home', 'display', 'upload', 'message', 'user'] as const;
export type TabPath = (typeof TAB_PATHS)[number];
