/*
 * Checks the parsing and building of `kestro` links and login addresses with input and output
 * tables, then the delivery of accepted values to a page. The tables share one well-formed
 * 43-character value, and the refused rows bend it or the address around it. The delivery tests
 * run the real `createDeepLinks` against a fake page and window that record their calls. Page
 * loads are fired by hand, so a test decides whether a link arrives before, during or after one.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../ipc/channels';
import { restoreWindow } from '../shell/tray-controller';
import {
  createDeepLinks,
  findDeepLink,
  isLoginPageUrl,
  loginPageUrl,
  orgInviteLink,
  parseAuthCallback,
  parseOrgInvite,
  registerProtocol,
} from './auth-link';

/**
 * Eight times five characters plus three make 43, the exact length the state pattern wants, with
 * `_` and `-` covering its punctuation. Behind `qto_` it gives the 47 characters of an invitation
 * code.
 */
const S43 = `${'Ab0_-'.repeat(8)}xyz`;
const CODE = `qto_${S43}`;
/**
 * The default applies only when the argument is left out, so `callback('')` yields a link without
 * a query, which the "no state" row needs.
 */
const callback = (rest = `?state=${S43}`) => `kestro://auth/callback${rest}`;

describe('parseAuthCallback', () => {
  // pads the query with an ignored parameter up to an exact length
  const ofLength = (n: number) => {
    // The head is 77 characters long, so `ofLength(512)` appends 435 and lands exactly on the
    // limit. The state stays well formed, which leaves the length as the sole cause when 513 is
    // refused.
    const head = callback(`?state=${S43}&pad=`);
    return head + 'p'.repeat(n - head.length);
  };

  // The `%2B` and `%2F` rows decode to 43 characters (42 plus one), so the alphabet refuses them,
  // not the length. Of two `state` parameters the first counts, hence `zzz` does no harm. The URL
  // parser lowers the scheme, but the host and path of this scheme are compared as written.
  it.each<[string, unknown, string | undefined]>([
    ['a link of 512 characters', ofLength(512), S43],
    ['a link of 513 characters', ofLength(513), undefined],
    ['one trailing slash', callback(`/?state=${S43}`), S43],
    ['two trailing slashes', callback(`//?state=${S43}`), S43],
    ['the scheme in capitals', `KESTRO://auth/callback?state=${S43}`, S43],
    ['a further parameter and a fragment', callback(`?x=1&state=${S43}&state=zzz#frag`), S43],
    ['a capital C in the path', `kestro://auth/Callback?state=${S43}`, undefined],
    ['the host in capitals', `kestro://AUTH/callback?state=${S43}`, undefined],
    ['a state of 42 characters', callback(`?state=${S43.slice(1)}`), undefined],
    ['a state of 44 characters', callback(`?state=${S43}A`), undefined],
    ['a state holding +', callback(`?state=${S43.slice(1)}%2B`), undefined],
    ['a state holding /', callback(`?state=${S43.slice(1)}%2F`), undefined],
    ['another scheme', `https://auth/callback?state=${S43}`, undefined],
    ['a user name and password', `kestro://user:pw@auth/callback?state=${S43}`, undefined],
    ['a user name alone', `kestro://user@auth/callback?state=${S43}`, undefined],
    ['a password alone', `kestro://:pw@auth/callback?state=${S43}`, undefined],
    ['no state', callback(''), undefined],
    ['not a text', 42, undefined],
  ])('%s', (_name, link, expected) => {
    expect(parseAuthCallback(link)).toBe(expected);
  });
});

describe('parseOrgInvite', () => {
  // Unlike a callback, an invitation tolerates no further parameter: the entries are counted
  // before name and code are looked at, so even the same code given twice is refused.
  it.each<[string, string, string | undefined]>([
    ['a code of 47 characters', `kestro://org/join?invite=${CODE}`, CODE],
    ['a trailing slash', `kestro://org/join/?invite=${CODE}`, CODE],
    ['a second parameter', `kestro://org/join?invite=${CODE}&x=1`, undefined],
    ['invite given twice', `kestro://org/join?invite=${CODE}&invite=${CODE}`, undefined],
    ['the prefix in capitals', `kestro://org/join?invite=QTO_${S43}`, undefined],
    ['a code one short', `kestro://org/join?invite=${CODE.slice(0, -1)}`, undefined],
    ['the callback host', `kestro://auth/join?invite=${CODE}`, undefined],
    ['a user part', `kestro://x:y@org/join?invite=${CODE}`, undefined],
  ])('%s', (_name, link, expected) => {
    expect(parseOrgInvite(link)).toBe(expected);
  });

  it('builds the one accepted invitation form and refuses a bad code', () => {
    expect(orgInviteLink(CODE)).toBe(`kestro://org/join?invite=${CODE}`);
    expect(parseOrgInvite(orgInviteLink(CODE))).toBe(CODE);
    // The builder throws where the parser returns undefined, so the call sits in a function for
    // `expect` to catch.
    expect(() => orgInviteLink('qto_short')).toThrow('Invalid organisation invitation');
  });
});

describe('findDeepLink', () => {
  it.each<[unknown, string | undefined]>([
    [['/app', 'notes.md', 'KESTRO://auth/callback', 'kestro://org/join'], 'KESTRO://auth/callback'],
    [['/app', 'kestro:auth'], undefined],
    ['kestro://auth/callback', undefined],
    [[1, null, 'kestro://x'], 'kestro://x'],
  ])('%j', (args, expected) => {
    expect(findDeepLink(args)).toBe(expected);
  });
});

describe('loginPageUrl', () => {
  const q = `challenge=${S43}&state=${S43}`;
  // The result is the parser's serialised address, not the input: host lowered, default port 443
  // dropped, outer blanks and the inner tab removed.
  it.each([
    ['host case and default port', `https://H.Example:443/login?${q}`, `https://h.example/login?${q}`],
    ['blanks the parser drops', ` https://h.exa\tmple/login?${q}\n`, `https://h.example/login?${q}`],
    ['an address already canonical', `https://h.example/signup?${q}`, `https://h.example/signup?${q}`],
    ['a refused address', `http://h.example/login?${q}`, undefined],
  ])('opens the canonical form: %s', (_name, url, expected) => {
    expect(loginPageUrl(url)).toBe(expected);
  });
});

describe('isLoginPageUrl', () => {
  const q = `challenge=${S43}&state=${S43}`;
  // The long row comes to 1126 characters, above the limit of 1024. The empty fragment is caught
  // by looking for `#` in the raw text, since the parsed hash is empty there. Names are sorted
  // before they are compared, so swapped parameters pass while `state` given twice does not.
  it.each<[string, unknown, boolean]>([
    ['the login page on any host', `https://any.host.example/login?${q}`, true],
    ['the sign-up page, parameters swapped', `https://h.example/signup?state=${S43}&challenge=${S43}`, true],
    ['plain HTTP', `http://h.example/login?${q}`, false],
    ['a trailing slash', `https://h.example/login/?${q}`, false],
    ['a third parameter', `https://h.example/login?${q}&x=1`, false],
    ['state repeated instead of challenge', `https://h.example/login?state=${S43}&state=${S43}`, false],
    ['a value of 42 characters', `https://h.example/login?challenge=${S43.slice(1)}&state=${S43}`, false],
    ['a fragment', `https://h.example/login?${q}#x`, false],
    ['an empty fragment', `https://h.example/login?${q}#`, false],
    ['a user name', `https://me@h.example/login?${q}`, false],
    ['over 1024 characters', `https://${'h'.repeat(1000)}.example/login?${q}`, false],
    ['not a text', { href: 'https://h/login' }, false],
  ])('%s', (_name, url, ok) => {
    expect(isLoginPageUrl(url)).toBe(ok);
  });
});

describe('registerProtocol', () => {
  // `answer` plays the platform's reply: a boolean is returned, an Error is thrown. Whole argument
  // lists are recorded, so a call with the scheme alone can be told from one with a path and
  // arguments.
  const fakeApp = (isPackaged: boolean, answer: boolean | Error = true) => {
    const calls: unknown[][] = [];
    return {
      calls,
      app: {
        isPackaged,
        setAsDefaultProtocolClient: (...args: unknown[]) => {
          calls.push(args);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
  };

  it('passes the application folder in an unpackaged run, and nothing when packaged', () => {
    const dev = fakeApp(false);
    expect(registerProtocol(dev.app, ['/usr/bin/electron', 'app-dir'])).toBe(true);
    // The executable is that of the running process, not the first element passed in, and the
    // folder is made absolute so that it does not depend on a later working directory.
    expect(dev.calls).toEqual([['kestro', process.execPath, [path.resolve('app-dir')]]]);
    const packaged = fakeApp(true, false);
    expect(registerProtocol(packaged.app, ['/opt/kestro/kestro', 'notes.md'])).toBe(false);
    expect(packaged.calls).toEqual([['kestro']]);
    // A throw from the platform gives the same false as a refused registration.
    expect(registerProtocol(fakeApp(true, new Error('denied')).app, [])).toBe(false);
  });
});

describe('deliveries', () => {
  const ENGINE = 'http://127.0.0.1:5678';
  class FakePage extends EventEmitter {
    sent: [string, unknown][] = [];
    loading = false;
    destroyed = false;
    url = `${ENGINE}/`;
    getURL() {
      return this.url;
    }
    send(channel: string, value: unknown) {
      this.sent.push([channel, value]);
    }
    isLoadingMainFrame() {
      return this.loading;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * The flag must drop before the event, because the listener asks `isLoadingMainFrame()` and
     * would go on holding the invitation.
     */
    finishLoad() {
      this.loading = false;
      this.emit('did-finish-load');
    }
  }
  class FakeWindow {
    calls: string[] = [];
    minimized = true;
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.calls.push('restore');
      this.minimized = false;
    }
    show() {
      this.calls.push('show');
    }
    focus() {
      this.calls.push('focus');
    }
    isDestroyed() {
      return false;
    }
  }
  const invite = (code: string) => `kestro://org/join?invite=${code}`;

  function setup() {
    const win = new FakeWindow();
    let page: FakePage | undefined;
    // The getter reads `page` at each call, so one links object follows pages that are opened,
    // replaced or closed later.
    const links = createDeepLinks({
      restoreWindow: () => restoreWindow(win),
      getWorkbenchPage: () => page,
      getOrigin: () => ENGINE,
    });
    return {
      win,
      links,
      open(loading: boolean) {
        page = new FakePage();
        page.loading = loading;
        links.watchPage(page);
        return page;
      },
      close() {
        page = undefined;
      },
    };
  }

  it('holds an invitation from the launch until the workbench page has loaded, and sends it once', () => {
    const { links, open, win } = setup();
    links.deliverFromArguments(['/opt/kestro/kestro', invite(CODE)]);
    expect(links.pendingOrgInvite()).toBe(CODE);
    const other = new FakePage();
    links.watchPage(other);
    const page = open(true);
    // This page is watched too, but it is not the workbench page, so its finished load must not
    // release the invitation.
    other.emit('did-finish-load');
    expect(page.sent).toEqual([]);
    page.finishLoad();
    page.finishLoad();
    expect(page.sent).toEqual([[CHANNELS.orgInvite, CODE]]);
    // The window came forward once, on arrival; the later flush does not raise it again.
    expect(win.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('delivers only the second of two invitations that arrive while the page loads', () => {
    const { links, open } = setup();
    const page = open(true);
    const second = `qto_${'z'.repeat(43)}`;
    links.deliverDeepLink(invite(CODE));
    // There is a single pending slot, so this invitation overwrites the first.
    links.deliverDeepLink(invite(second));
    page.finishLoad();
    expect(page.sent).toEqual([[CHANNELS.orgInvite, second]]);
  });

  it('sends a callback to a live page, also while it loads, and never holds one', () => {
    const { links, open, close, win } = setup();
    // No page exists yet, so the callback is dropped, and the window stays untouched because the
    // page is checked before it is raised.
    links.deliverAuthLink(callback());
    const page = open(true);
    page.finishLoad();
    expect(page.sent).toEqual([]);
    expect(win.calls).toEqual([]);
    page.loading = true;
    links.deliverFromArguments(['kestro', callback()]);
    expect(page.sent).toEqual([[CHANNELS.authCallback, S43]]);
    close();
    links.deliverAuthLink(callback());
    expect(page.sent).toHaveLength(1);
  });

  // Origins are compared with their port, so 5679 differs from 5678; `about:blank` parses, but its
  // origin is the text `null`.
  it.each([
    ['a foreign page', 'https://evil.example/'],
    ['another port of the loopback host', 'http://127.0.0.1:5679/'],
    ['a page that is not a web address', 'about:blank'],
  ])('gives nothing to %s in the view; the invitation waits for the engine page', (_name, url) => {
    const { links, open } = setup();
    const page = open(false);
    page.url = url;
    links.deliverAuthLink(callback());
    links.deliverOrgInvite(invite(CODE));
    page.finishLoad();
    expect(page.sent).toEqual([]);
    expect(links.pendingOrgInvite()).toBe(CODE);
    page.url = `${ENGINE}/home`;
    page.finishLoad();
    expect(page.sent).toEqual([[CHANNELS.orgInvite, CODE]]);
  });

  it('ignores a later valid link behind an invalid first one, and links of the wrong shape', () => {
    const { links, open, win } = setup();
    const page = open(false);
    links.deliverFromArguments(['kestro', 'kestro://auth/nope', callback()]);
    links.deliverDeepLink(`kestro://org/join?invite=${CODE}&x=1`);
    expect(page.sent).toEqual([]);
    expect(win.calls).toEqual([]);
  });
});
