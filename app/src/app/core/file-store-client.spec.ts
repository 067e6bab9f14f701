/*
 * Checks the object keys, form uploads, token renewal and metadata queries of FileStoreClient
 * without a network. Uploads go through XMLHttpRequest, so the global is swapped for a class that
 * takes its replies from a static queue and leaves the latest request in a static field for the
 * assertions. Metadata queries go through HttpClient and are answered by Angular's testing
 * controller instead. Each upload test has to fill the queue before it uploads, and the real
 * XMLHttpRequest is put back after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { APP_CONFIG } from './app-config';
import { FileStoreClient, objectKey, type FileStoreError } from './file-store-client';

/** An XHR that records what it was sent and answers as told, with two progress reports. */
class FakeXhr {
  static last: FakeXhr | null = null;
  static answers: Array<{ status: number; body: string }> = [];
  /**
   * Kept apart from the request's own events, because upload() listens for progress on xhr.upload
   * but for load, error and abort on the request itself.
   */
  readonly upload = new EventTarget();
  private readonly events = new EventTarget();
  status = 0;
  statusText = '';
  responseText = '';
  url = '';
  body: FormData | null = null;

  constructor() {
    FakeXhr.last = this;
  }

  addEventListener(name: string, listener: EventListener): void {
    this.events.addEventListener(name, listener);
  }

  open(_method: string, url: string): void {
    this.url = url;
  }

  send(body: FormData): void {
    this.body = body;
    // Answers are used up in order, one for each send. With the queue empty the reply is a 200
    // with "{}", which upload() rejects because it has no key.
    const answer = FakeXhr.answers.shift() ?? { status: 200, body: '{}' };
    // Answering in a microtask lets send() return first, as it does with a real request.
    queueMicrotask(() => {
      for (const loaded of [50, 100]) {
        this.upload.dispatchEvent(
          Object.assign(new Event('progress'), { lengthComputable: true, loaded, total: 100 }),
        );
      }
      // Status and text have to be in place before load is dispatched: the listener runs
      // synchronously and reads both at once.
      this.status = answer.status;
      this.responseText = answer.body;
      this.events.dispatchEvent(new Event('load'));
    });
  }
}

function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: APP_CONFIG,
        useValue: {
          serverUrl: 'http://s.test',
          filesUrl: 'http://f.test/',
          uploadUrl: 'http://f.test/upload',
        },
      },
    ],
  });
  return { client: TestBed.inject(FileStoreClient), http: TestBed.inject(HttpTestingController) };
}

describe('objectKey', () => {
  it.each([
    ['a.b.jpg', '.jpg'],
    ['photo.JPG', '.JPG'],
    ['noext', 't'],
  ])('ends the key of %s with %s', (name, tail) => {
    const key = objectKey({ size: 1, type: 'image/jpeg', name }, 'me');
    // Holds only if everything after the first 32 characters is the tail. "a.b.jpg" is cut at its
    // last dot and gives ".jpg", while "noext" has no dot and gives its last character, "t".
    expect(key).toBe(key.slice(0, 32) + tail);
    expect(key.slice(0, 32)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives two files of the same size, type and user different keys', () => {
    const same = { size: 1000, type: 'image/png', name: 'a.png' };
    // Size, type, name and user are equal here, so only the random part of the digested text can
    // make the keys differ.
    expect(objectKey(same, 'me')).not.toBe(objectKey(same, 'me'));
  });
});

describe('FileStoreClient', () => {
  const realXhr = globalThis.XMLHttpRequest;
  beforeEach(() => {
    FakeXhr.answers = [];
    // upload() looks the constructor up when it is called, so swapping the global here is enough,
    // even for a client made later in the test.
    globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = realXhr;
  });

  it('posts token, key and file as a form to the upload address, with progress', async () => {
    const { client } = setup();
    FakeXhr.answers = [{ status: 200, body: '{"hash":"Fh","key":"k.jpg"}' }];
    const progress: number[] = [];
    const file = new Blob(['bytes']);
    const reply = await client.upload(file, 'k.jpg', 'tok', (p) => progress.push(p));
    expect(reply).toEqual({ hash: 'Fh', key: 'k.jpg' });
    expect(FakeXhr.last?.url).toBe('http://f.test/upload');
    expect([FakeXhr.last?.body?.get('token'), FakeXhr.last?.body?.get('key')]).toEqual(['tok', 'k.jpg']);
    expect(FakeXhr.last?.body?.get('file')).toBeInstanceOf(Blob);
    expect(progress).toEqual([50, 100]);
  });

  it('renews a token the store refuses as expired and tries once more, and only then', async () => {
    const { client } = setup();
    const tokens = { token: () => 'old', renew: vi.fn(() => Promise.resolve('new')) };
    // The first answer meets the token "old" and the second the renewed one, so the token found in
    // the last form shows which attempt succeeded.
    FakeXhr.answers = [
      { status: 401, body: '{"error":"expired token"}' },
      { status: 200, body: '{"hash":"Fh","key":"k"}' },
    ];
    await expect(client.uploadWithToken(new Blob(['x']), 'k', tokens, () => undefined)).resolves.toEqual({
      hash: 'Fh',
      key: 'k',
    });
    expect(tokens.renew).toHaveBeenCalledOnce();
    expect(FakeXhr.last?.body?.get('token')).toBe('new');

    // The second attempt is refused as well. It runs outside the reach of the catch, so its
    // failure goes straight to the caller, and the renew count rises by one, from 1 to 2, not by
    // two.
    FakeXhr.answers = [
      { status: 401, body: '{"error":"expired token"}' },
      { status: 401, body: '{"error":"expired token"}' },
    ];
    await expect(client.uploadWithToken(new Blob(['x']), 'k', tokens, () => undefined)).rejects.toEqual({
      status: 401,
      error: 'expired token',
    } satisfies FileStoreError);
    expect(tokens.renew).toHaveBeenCalledTimes(2);

    // A status other than 401 is passed on without renewing, so the count stays at 2.
    FakeXhr.answers = [{ status: 614, body: '{"error":"file exists"}' }];
    await expect(client.uploadWithToken(new Blob(['x']), 'k', tokens, () => undefined)).rejects.toEqual({
      status: 614,
      error: 'file exists',
    });
    expect(tokens.renew).toHaveBeenCalledTimes(2);
  });

  it('answers a metadata query whole, and a refused one as the store said it', async () => {
    const { client, http } = setup();
    const info = client.metadata('http://f.test/k.jpg?imageInfo');
    // The request is already waiting at this point, because metadata() subscribes before its first
    // await hands control back.
    http.expectOne('http://f.test/k.jpg?imageInfo').flush({ width: 3, height: 4, colorModel: 'ycbcr' });
    await expect(info).resolves.toEqual({ width: 3, height: 4, colorModel: 'ycbcr' });
    const refused = client.metadata('http://f.test/k.mp4?imageInfo');
    http
      .expectOne('http://f.test/k.mp4?imageInfo')
      .flush({ error: 'unsupported format' }, { status: 400, statusText: 'Bad Request' });
    // The text in the reply's error field wins over the status text "Bad Request", which serves
    // only when that field holds no string.
    await expect(refused).rejects.toEqual({ status: 400, error: 'unsupported format' });
  });
});
