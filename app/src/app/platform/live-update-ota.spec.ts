/*
 * Runs the update client against a fake plugin and a fake server check, and compares the exact
 * order of calls. The order matters: the running bundle is confirmed before the server is asked,
 * and a next bundle is set only after the offer has passed its checks and is on the phone.
 */
import { hexToBase64, LiveUpdateOta, type LiveUpdatePlugin } from './live-update-ota';
import type { BundleOffer, BundleQuery } from './phone-shell';

// SHA-256 of no bytes, in both spellings.
const EMPTY_HEX = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * The same 32 bytes take 64 characters in hex and 44 in base64, the last being padding.
 */
const EMPTY_BASE64 = '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=';

/**
 * By default the phone has no current bundle and nothing downloaded.
 */
function fakePlugin({
  current = null as string | null,
  downloaded = [] as string[],
  downloadFails = false,
} = {}) {
  // Holds only ready, downloadBundle and setNextBundle; the plugin's three getters leave no entry,
  // so the expected lists stay short.
  const calls: unknown[][] = [];
  const plugin: LiveUpdatePlugin = {
    ready: async () => void calls.push(['ready']),
    getCurrentBundle: async () => ({ bundleId: current }),
    getVersionName: async () => ({ versionName: '0.1.8' }),
    getBundles: async () => ({ bundleIds: downloaded }),
    downloadBundle: async (options) => {
      // Recorded before the failure is thrown, so an attempted download shows even when it fails.
      calls.push(['downloadBundle', options]);
      if (downloadFails) throw new Error('checksum mismatch');
    },
    setNextBundle: async (options) => void calls.push(['setNextBundle', options.bundleId]),
  };
  return { plugin, calls };
}

const offer = (bundleId: string, checksum = EMPTY_HEX): BundleOffer => ({
  bundleId,
  url: `https://wobbo.test/bundles/${bundleId}.zip`,
  checksum,
});

describe('LiveUpdateOta', () => {
  it("turns the server's hex digest into the plugin's base64", () => {
    expect(hexToBase64(EMPTY_HEX)).toBe(EMPTY_BASE64);
  });

  // The after lists hold what follows ready and check. In the last case b8 is already among the
  // downloaded bundles, so it is set as next without another download.
  it.each([
    {
      name: 'no bundle is offered',
      current: null,
      downloaded: [],
      offered: null,
      outcome: 'up to date',
      after: [],
    },
    {
      name: 'the offer is the running bundle',
      current: 'b7',
      downloaded: ['b7'],
      offered: offer('b7'),
      outcome: 'up to date',
      after: [],
    },
    {
      name: 'a new bundle is offered',
      current: null,
      downloaded: [],
      offered: offer('b8'),
      outcome: 'bundle b8 runs from the next start',
      after: [
        [
          'downloadBundle',
          { bundleId: 'b8', url: 'https://wobbo.test/bundles/b8.zip', checksum: EMPTY_BASE64 },
        ],
        ['setNextBundle', 'b8'],
      ],
    },
    {
      name: 'the offered bundle was downloaded before',
      current: 'b7',
      downloaded: ['b7', 'b8'],
      offered: offer('b8'),
      outcome: 'bundle b8 runs from the next start',
      after: [['setNextBundle', 'b8']],
    },
  ])('confirms the running bundle, then: $name', async ({ current, downloaded, offered, outcome, after }) => {
    const { plugin, calls } = fakePlugin({ current, downloaded });
    const queries: BundleQuery[] = [];
    const check = async (query: BundleQuery) => {
      queries.push(query);
      // Goes into the same list as the plugin's calls, which lets the test see the server check
      // fall between them.
      calls.push(['check']);
      return offered;
    };
    await expect(new LiveUpdateOta(async () => plugin).sync({}, check)).resolves.toBe(outcome);
    // A current bundle of null reaches the server as an empty string.
    expect(queries).toEqual([{ bundleId: current ?? '', appVersion: '0.1.8' }]);
    expect(calls).toEqual([['ready'], ['check'], ...after]);
  });

  // Each case stops at a different step: the bad digest throws before any download, the failed
  // download rejects before setNextBundle, and the empty name is refused before its digest is
  // read. That last case needs b7 as current: with null the running id would also be empty, the
  // two would match, and sync would answer "up to date" instead of throwing.
  it.each([
    {
      name: 'the digest is not hex',
      plugin: {},
      offered: offer('b8', 'not-a-digest'),
      error: 'not a SHA-256',
    },
    {
      name: 'the download fails its check',
      plugin: { downloadFails: true },
      offered: offer('b8'),
      error: 'checksum',
    },
    { name: 'the bundle has no name', plugin: { current: 'b7' }, offered: offer(''), error: 'no name' },
  ])('sets no next bundle when $name', async ({ plugin: options, offered, error }) => {
    const { plugin, calls } = fakePlugin(options);
    await expect(new LiveUpdateOta(async () => plugin).sync({}, async () => offered)).rejects.toThrow(error);
    expect(calls.filter(([name]) => name === 'setNextBundle')).toEqual([]);
  });

  it('still confirms the running bundle when the server cannot be reached', async () => {
    const { plugin, calls } = fakePlugin();
    const offline = () => Promise.reject(new Error('offline'));
    await expect(new LiveUpdateOta(async () => plugin).sync({}, offline)).rejects.toThrow('offline');
    // ready alone is recorded: it ran before the check rejected, so being offline does not leave a
    // working bundle unconfirmed and open to a rollback.
    expect(calls).toEqual([['ready']]);
  });
});
