import { describe, expect, it } from 'vitest';
import { standIn } from '../test/desktop/electron';
import { externalWebUrl, installWorkspaceLinks } from './workspace-picker';

const ORIGIN = 'http://127.0.0.1:5678';

describe('externalWebUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://example.com  ', 'http://example.com/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    // The engine's own origin, in any spelling, never leaves the workbench.
    ['http://127.0.0.1:5678/other', null],
    ['HTTP://127.0.0.1:5678', null],
    ['http://127.0.0.1:5679/', 'http://127.0.0.1:5679/'],
    ['https://user@example.com/', null],
    ['https://:pw@example.com/', null],
    ['https:///example.com', null],
    ['https:// example.com', null],
    ['https:example.com', null],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ftp://example.com/', null],
    [42, null],
    [`https://example.com/${'a'.repeat(8192 - 20)}`, `https://example.com/${'a'.repeat(8192 - 20)}`],
    [`https://example.com/${'a'.repeat(8192 - 19)}`, null],
  ])('%j', (value, expected) => {
    expect(externalWebUrl(value, ORIGIN)).toBe(expected);
  });
});

describe('installWorkspaceLinks', () => {
  function setup(signedIn = true, openExternal: (url: string) => unknown = async () => {}) {
    const contents = standIn.contents({ session: standIn.rendererContents.session });
    contents.setCurrentUrl(`${ORIGIN}/`);
    const opened: string[] = [];
    const errors: unknown[] = [];
    const flags = { signedIn, origin: ORIGIN };
    installWorkspaceLinks(contents, {
      getOrigin: () => flags.origin,
      isAuthenticated: () => flags.signedIn,
      openExternal: (url) => {
        // Recorded before the call, so an address is listed even when the opener then throws or
        // rejects.
        opened.push(url);
        return openExternal(url);
      },
      onError: (error) => errors.push(error),
    });
    return { contents, opened, errors, flags };
  }

  it.each([
    ['a web address while signed in', true, 'https://example.com/x', ['https://example.com/x']],
    ['a web address while signed out', false, 'https://example.com/x', []],
    ['an address on the engine origin', true, `${ORIGIN}/page`, []],
    ['an address with a password', true, 'https://a:b@example.com/', []],
  ])('refuses every new window: %s', (_name, signedIn, url, opened) => {
    const s = setup(signedIn);
    expect(s.contents.openWindow({ url, disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(s.opened).toEqual(opened);
  });

  it.each([
    ['another page of the engine origin proceeds', `${ORIGIN}/settings`, true, []],
    [
      'a foreign web page is stopped and opened outside',
      'https://example.com/',
      false,
      ['https://example.com/'],
    ],
    ['another port of the loopback host is foreign', 'http://127.0.0.1:9/', false, ['http://127.0.0.1:9/']],
    ['a mail address is stopped, nothing opens', 'mailto:a@example.com', false, []],
    ['a file address is stopped, nothing opens', 'file:///etc/passwd', false, []],
    ['an address that does not parse is stopped', 'http://[::1', false, []],
  ])('main-frame navigation: %s', (_name, url, proceeds, opened) => {
    const s = setup();
    expect(s.contents.navigate(url)).toBe(proceeds);
    expect(s.opened).toEqual(opened);
  });

  it('reads the origin and the sign-in afresh at every event', () => {
    const s = setup(false);
    s.contents.openWindow({ url: 'https://example.com/a' });
    s.flags.signedIn = true;
    s.flags.origin = 'http://127.0.0.1:7000';
    // With the origin moved to port 7000, the former origin counts as foreign: it is stopped and
    // opened outside. The earlier window request left no entry because the page was signed out
    // then.
    expect(s.contents.navigate(`${ORIGIN}/`)).toBe(false);
    expect(s.contents.navigate('http://127.0.0.1:7000/x')).toBe(true);
    expect(s.opened).toEqual([`${ORIGIN}/`]);
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('no browser'))],
    [
      'an exception',
      () => {
        throw new Error('no browser');
      },
    ],
  ])('a failing system browser reaches onError: %s', async (_name, openExternal) => {
    const s = setup(true, openExternal);
    expect(s.contents.openWindow({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // A rejection reaches `onError` only in a later microtask, whereas a thrown error is reported
    // at once; waiting here covers both rows.
    await standIn.settle();
    expect(s.errors).toHaveLength(1);
    expect((s.errors[0] as Error).message).toBe('no browser');
  });
});
