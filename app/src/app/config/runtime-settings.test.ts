/*
 * Covers the check of a parsed config, the loading around it and the page shown on failure. Bad
 * input has to come back as a result with ok false, never as an exception, because the error page
 * is built from that result.
 */
import { checkRuntimeSettings, loadRuntimeSettings } from './runtime-settings';
import { showSettingsError } from './settings-error-page';
import { testSettings } from '../../testing/test-settings';

describe('runtime settings', () => {
  it('accepts a complete config', () => {
    expect(checkRuntimeSettings(testSettings())).toEqual({ ok: true, settings: testSettings() });
  });

  // The expected keys need only be among those reported: the config without keys lacks more than
  // the two named here, and an empty list asks for nothing beyond the refusal.
  it.each([
    ['a list', [], []],
    ['null', null, []],
    ['a config without keys', { content: {} }, ['APIBASE', 'LOGINURL']],
    ['a number where a text belongs', { ...testSettings(), FCMURL: 3 }, ['FCMURL']],
    ['content that is not an object', { ...testSettings(), content: 'x' }, ['content']],
  ])('refuses %s and names what is missing', (_name, value, expectedMissing) => {
    const check = checkRuntimeSettings(value);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.missing).toEqual(expect.arrayContaining(expectedMissing));
  });

  // The 404 is refused by its status before its body is parsed; the broken JSON raises a
  // SyntaxError, which gets its own wording.
  it.each([
    ['a missing file', () => Promise.resolve(new Response('nope', { status: 404 })), 'HTTP 404'],
    ['a body that is not JSON', () => Promise.resolve(new Response('{oops')), 'not valid JSON'],
    ['a failed fetch', () => Promise.reject(new TypeError('offline')), 'could not be loaded'],
  ])('reports %s without throwing', async (_name, fetcher, problem) => {
    const check = await loadRuntimeSettings(fetcher);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.problem).toContain(problem);
  });

  it('shows the missing keys on a plain page', () => {
    showSettingsError(document, {
      ok: false,
      problem: 'config.json lacks settings',
      missing: ['APIBASE'],
    });
    expect(document.body.textContent).toContain('Quorvane RSA cannot start');
    expect(document.querySelector('li')?.textContent).toBe('APIBASE');
  });
});
