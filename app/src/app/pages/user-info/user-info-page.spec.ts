/*
 * Runs UserInfoPage in TestBed with faked services and checks how it draws the avatar, uploads a
 * new one and sends the edited profile. The setup function takes the record that getInfo will
 * answer with, builds the screen and waits for it to be drawn. Tests then call upload directly or
 * fire DOM events on the form, and compare the recorded requests with what is shown.
 */
import { TestBed } from '@angular/core/testing';
import type { User, UserInfo } from '@wobbo/protocol';
import { FileStoreClient, type UploadReply } from '../../core/file-store-client';
import { registerIcons } from '../../core/icons';
import { Navigator } from '../../core/navigator';
import { QevService } from '../../core/qev-service';
import { Ui } from '../../core/ui';
import { PhoneShell } from '../../platform/phone-shell';
import { UserInfoPage } from './user-info-page';

const me: User = { username: 'me', avatar: '/Upload/avatar/u1.png', info: '', fans: 0, follows: 0, zans: 0 };

/**
 * Passing null stands for a server that has no record; leaving the argument out gives a complete
 * profile with an avatar on the server.
 */
async function setup(
  record: Partial<UserInfo> | null = { username: 'me', avatar: '/Upload/avatar/u1.png', info: '旧的' },
) {
  // getInfo and qiNiu get answers of their own, and other requests, editUser among them, resolve
  // to null. The token in qiniuConfig differs from the one qiNiu returns, so a test can tell which
  // of them an upload used.
  const qev = {
    user: me,
    imageUrl: 'http://server.test',
    qiniuConfig: { token: 'shared-token', vtoken: '', url: 'http://files.test/' },
    post: vi.fn((name: string) =>
      Promise.resolve(
        name === 'getInfo' ? record : name === 'qiNiu' ? { token: 'own-token', videoToken: 'v' } : null,
      ),
    ),
  };
  const loading = {
    present: vi.fn(() => Promise.resolve()),
    setMessage: vi.fn(),
    dismiss: vi.fn(() => Promise.resolve()),
  };
  const ui = { prepareLoading: vi.fn(() => loading), toast: vi.fn(() => Promise.resolve()) };
  const picker = { pick: vi.fn((): Promise<File | null> => Promise.resolve(null)) };
  // Numbers the replies, so the first upload answers "1-" plus the requested key and the second
  // "2-". That shows which upload an avatar came from, and that the key was taken from the reply
  // and not from the request.
  let uploads = 0;
  const files = {
    uploadWithToken: vi.fn((_f: Blob, key: string, _tokens: { token(): string }): Promise<UploadReply> =>
      Promise.resolve({ key: `${++uploads}-${key}` }),
    ),
  };
  TestBed.configureTestingModule({
    imports: [UserInfoPage],
    providers: [
      { provide: QevService, useValue: qev },
      { provide: Navigator, useValue: { canGoBack: () => true, pop: vi.fn() } },
      { provide: Ui, useValue: ui },
      { provide: PhoneShell, useValue: { filePicker: picker } },
      { provide: FileStoreClient, useValue: files },
    ],
  });
  const fixture = TestBed.createComponent(UserInfoPage);
  fixture.autoDetectChanges();
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Waits for the getInfo answer and redraws, so that the form and avatar exist before a test
  // queries them.
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  // Returns a list because one avatar may be drawn as more than one image; the order is that of
  // the document.
  const sources = () => [...el.querySelectorAll('img.avatar')].map((img) => img.getAttribute('src'));
  return { page: fixture.componentInstance, el, qev, ui, loading, picker, files, settle, sources };
}

const picked = () => new File([new Uint8Array(64)], 'me.png', { type: 'image/png' });

describe('UserInfoPage', () => {
  beforeAll(registerIcons);

  // Covers where an avatar is looked up. A path beginning with /Upload is drawn from the server, a
  // plain key from the file store. Upload.png, which starts with the word itself, also counts as a
  // plain key, while xUpload.png is expected from both places.
  it.each([
    ['/Upload/avatar/u1.png', ['http://server.test/Upload/avatar/u1.png']],
    ['a1b2.jpg', ['http://files.test/a1b2.jpg']],
    ['Upload.png', ['http://files.test/Upload.png']],
    ['xUpload.png', ['http://server.testxUpload.png', 'http://files.test/xUpload.png']],
  ])('draws the avatar %s from %j', async (avatar, shown) => {
    const { sources, el } = await setup({ username: 'me', avatar, info: '' });
    expect(sources()).toEqual(shown);
    expect(el.querySelector('.username')?.textContent?.trim()).toBe('me');
  });

  it('shows only its header when getInfo gives no record', async () => {
    const { el } = await setup(null);
    expect(el.querySelector('form')).toBeNull();
    expect(el.querySelector('ion-title')?.textContent).toBe('编辑资料');
  });

  it('changes nothing and shows no indicator when the picker is cancelled', async () => {
    const { page, loading, files } = await setup();
    await page.upload();
    // The numbers are the calls to present and to uploadWithToken, in that order.
    expect([loading.present.mock.calls.length, files.uploadWithToken.mock.calls.length]).toEqual([0, 0]);
    expect(page.userinfo?.avatar).toBe('/Upload/avatar/u1.png');
  });

  it('uploads with its own token, asked for once, and sends only the last of two avatars with the edited text', async () => {
    const { page, picker, files, qev, el, settle } = await setup();
    // Builds a new File for each pick, as this test uploads twice; a value queued once would leave
    // the second pick cancelled.
    picker.pick.mockImplementation(() => Promise.resolve(picked()));
    await page.upload();
    await page.upload();
    expect(picker.pick).toHaveBeenCalledWith({ accept: 'image/*', capture: false });
    // Two uploads but one token request: the token from the first is kept and used again.
    expect(qev.post.mock.calls.filter(([n]) => n === 'qiNiu')).toHaveLength(1);
    expect(files.uploadWithToken.mock.calls.map(([, , tokens]) => tokens.token())).toEqual([
      'own-token',
      'own-token',
    ]);
    // The page's own token must not replace the shared one in qiniuConfig.
    expect(qev.qiniuConfig.token).toBe('shared-token');
    const text = el.querySelector('textarea') as HTMLTextAreaElement;
    text.value = '新的介绍';
    text.dispatchEvent(new Event('input'));
    await settle();
    el.querySelector('form')?.dispatchEvent(new Event('submit'));
    await settle();
    const sent = qev.post.mock.calls.filter(([n]) => n === 'editUser').map((c) => (c as unknown[])[1]);
    // The prefix "2-" belongs to the second upload, so the first avatar was replaced before the
    // form was submitted.
    expect(sent.at(-1)).toEqual({
      username: 'me',
      avatar: expect.stringMatching(/^2-[0-9a-f]{32}\.png$/),
      info: '新的介绍',
    });
    // The signed-in user's object must keep its old avatar, even after the edited profile has been
    // sent.
    expect(qev.user.avatar).toBe('/Upload/avatar/u1.png');
  });

  it('keeps the avatar and says why when the upload fails', async () => {
    const { page, picker, files, ui, loading } = await setup();
    picker.pick.mockResolvedValueOnce(picked());
    // A rejected upload must leave the record untouched, show the failure as JSON text in a toast
    // and still close the indicator once.
    files.uploadWithToken.mockRejectedValueOnce({ status: 401, error: 'bad token' });
    await page.upload();
    expect(page.userinfo?.avatar).toBe('/Upload/avatar/u1.png');
    expect(ui.toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '{"status":401,"error":"bad token"}', position: 'bottom' }),
    );
    expect(loading.dismiss).toHaveBeenCalledOnce();
  });
});
