/*
 * Checks the bundle query against a fake HTTP backend: what it posts, what it resolves to for each
 * shape of reply, and that a refusal rejects. The call posts as soon as it is made, so a case can
 * expect the request at once, answer it, and await the result last.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { checkBundle } from './bundle-check';

describe('checkBundle', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    return { http: TestBed.inject(HttpClient), server: TestBed.inject(HttpTestingController) };
  }

  const offer = { bundleId: 'b2', url: 'https://wobbo.test/b2.zip', checksum: 'ab'.repeat(32) };

  it.each([
    ['an offer', { status: 0, data: offer }, offer],
    ['nothing new', { status: 0, data: null }, null],
    ['a reply without data', { status: 0 }, null],
  ])('answers %s with the offered bundle', async (_name, reply, expected) => {
    const { http, server } = setup();
    // The base address has to end in a slash, because 'checkBundle' is appended to it as is.
    const answer = checkBundle(http, 'http://wobbo.test/qev/', { bundleId: '', appVersion: '0.1.8' });
    const request = server.expectOne('http://wobbo.test/qev/checkBundle');
    expect(request.request.body).toEqual({ bundleId: '', appVersion: '0.1.8' });
    request.flush(reply);
    await expect(answer).resolves.toEqual(expected);
  });

  it('turns a refusal into a failure for the log, not a message on screen', async () => {
    const { http, server } = setup();
    const answer = checkBundle(http, 'http://wobbo.test/qev/', { bundleId: '', appVersion: '0.1.8' });
    // The refusal is an HTTP success with status -1 in its body, so the rejection comes from the
    // function's own look at that field, with the server's msg as the error text.
    server.expectOne('http://wobbo.test/qev/checkBundle').flush({ status: -1, msg: '功能暂未开放' });
    await expect(answer).rejects.toThrow('功能暂未开放');
  });
});
