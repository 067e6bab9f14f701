/*
 * Runs the package update check against a fake HTTP backend and reads the alert mock to see what
 * the user would be shown. Each case starts the check without awaiting it, lets pending work
 * settle so that the request exists, answers it, and only then awaits the check.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SERVER, coreSetup, settle } from '../../testing/core-setup';

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('AppUpdates', () => {
  it('sends the update check with the app version and stays silent on failure', async () => {
    const { updates, http, ui } = coreSetup();
    const done = updates.checkUpdate();
    // A transport error makes the request go out again, so the check resolves only after the
    // fourth attempt has failed too.
    for (let attempt = 0; attempt < 4; attempt++) {
      await settle();
      const req = http.expectOne(`${SERVER}/qev/checkUpdate`);
      expect(req.request.body).toEqual({ v: '0.1.8' });
      req.error(new ProgressEvent('error'));
    }
    await expect(done).resolves.toBeUndefined();
    expect(ui.alert).not.toHaveBeenCalled();
  });

  // A plain text comparison would place '0.1.10' before '0.1.8' and offer nothing; the first row
  // guards against that.
  it.each([
    { data: { version: '0.1.10', url: 'http://srv.test/a.apk' }, offered: true },
    { data: { version: '0.1.8', url: 'http://srv.test/a.apk' }, offered: false },
    { data: null, offered: false },
  ])('offers the update for $data: $offered', async ({ data, offered }) => {
    const { updates, http, ui } = coreSetup();
    const done = updates.checkUpdate();
    await settle();
    http.expectOne(`${SERVER}/qev/checkUpdate`).flush({ status: 0, msg: '', data });
    await done;
    expect(ui.alert.mock.calls.map(([o]) => (o as { header: string }).header)).toEqual(
      offered ? ['更新提醒'] : [],
    );
  });
});
