/*
 * Checks which settings configProblem accepts and how readAppConfig normalises or refuses them.
 */
import { configProblem, readAppConfig } from './app-config';

/**
 * Usable as it stands; most cases below change one field of it, so the result hangs on that field.
 */
const GOOD = {
  serverUrl: 'https://wobbo.test',
  filesUrl: 'https://files.test/',
  uploadUrl: 'https://up.test',
};

describe('app settings', () => {
  it.each([
    [GOOD, false],
    [{ ...GOOD, serverUrl: 'http://127.0.0.1:8080' }, false],
    [{ ...GOOD, shell: 'simulated' }, false],
    [undefined, true],
    ['config', true],
    [{ ...GOOD, serverUrl: '' }, true],
    [{ ...GOOD, serverUrl: 'wobbo.test' }, true],
    [{ ...GOOD, serverUrl: 'https://wobbo.test/qev' }, true],
    [{ ...GOOD, filesUrl: 'https://files.test' }, true],
    [{ ...GOOD, uploadUrl: undefined }, true],
    [{ ...GOOD, shell: 'desktop' }, true],
  ])('finds a problem in %j: %s', (value, problem) => {
    expect(configProblem(value) !== null).toBe(problem);
  });

  it('drops a trailing "/" from the server address', () => {
    expect(readAppConfig({ ...GOOD, serverUrl: 'https://wobbo.test/' }).serverUrl).toBe('https://wobbo.test');
  });

  it('refuses to read unusable settings', () => {
    // An empty object fails the first field check, so the error names serverUrl.
    expect(() => readAppConfig({})).toThrow(/serverUrl/);
  });
});
