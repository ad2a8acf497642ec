/*
 * Pins the rules the bridge and the main process share as tables of inputs with their exact
 * results. The calls go straight to pure functions, so no Electron window or message channel is
 * needed and no row depends on another. Many rows sit on a limit or one step past it, so moving a
 * bound by one breaks a row. Refusal texts for a delivery come from the texts module, which keeps
 * rewording possible without touching the expectations.
 */
import { describe, expect, it } from 'vitest';
import { DELIVER_FAILED, DELIVER_TARGET_GONE } from './texts';
import {
  acceptBrowserFrame,
  authReport,
  isAppearanceText,
  isFirstUseNotice,
  isInviteCode,
  looksUnstyled,
  namesBrowser,
  navPageDetail,
  reshapeZipAnswer,
  runDeliver,
} from './validators';

// A value that is not a real boolean gives null, so no report goes out, while a bad account only
// falls away and leaves the flag. The two fields stand or fall together, but their lower bounds
// differ: an id needs at least one character, whereas an empty username is kept.
describe('sign-in report', () => {
  it.each([
    [
      'true with a full account',
      true,
      { id: 'u1', username: 'ann' },
      { authenticated: true, userId: 'u1', username: 'ann' },
    ],
    ['an empty id drops the account', true, { id: '', username: 'ann' }, { authenticated: true }],
    [
      'a 201-character id drops the account',
      true,
      { id: 'x'.repeat(201), username: 'a' },
      { authenticated: true },
    ],
    [
      'a 200-character id is kept',
      true,
      { id: 'x'.repeat(200), username: '' },
      { authenticated: true, userId: 'x'.repeat(200), username: '' },
    ],
    ['a missing username drops the account', true, { id: 'u1' }, { authenticated: true }],
    [
      'a 201-character username drops the account',
      true,
      { id: 'u1', username: 'n'.repeat(201) },
      { authenticated: true },
    ],
    ['false never carries an account', false, { id: 'u1', username: 'ann' }, { authenticated: false }],
    ['a text instead of a boolean sends nothing', 'true', { id: 'u1', username: 'ann' }, null],
    ['a number sends nothing', 1, undefined, null],
  ])('%s', (_name, value, account, expected) => {
    expect(authReport(value, account)).toEqual(expected);
  });
});

describe('pushed values', () => {
  it('lets only the three page names through as the navigation detail', () => {
    // Unknown strings such as 'org' end up as '' just like null and 3. The function can be handed
    // to map bare because it reads only its first parameter and ignores the index.
    expect(['browser', 'market', 'schedule', 'org', 'settings', '', null, 3].map(navPageDetail)).toEqual([
      'browser',
      'market',
      'schedule',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  // The pattern is anchored at both ends, so the part after the prefix must be exactly 43
  // characters. 'aZ09_-' repeated 7 times gives 42 and the final x makes 43; with a dot in that
  // last place the length is right but the character is not allowed. The prefix is case-sensitive.
  it.each([
    [`qto_${'A'.repeat(43)}`, true],
    [`qto_${'aZ09_-'.repeat(7)}x`, true],
    [`qto_${'A'.repeat(42)}`, false],
    [`qto_${'A'.repeat(44)}`, false],
    [`qto_${'A'.repeat(42)}.`, false],
    [`QTO_${'A'.repeat(43)}`, false],
    [42, false],
  ])('invitation code %s is accepted: %s', (code, ok) => {
    expect(isInviteCode(code)).toBe(ok);
  });

  it('seeds only appearance texts of 1 to 1024 characters', () => {
    // The upper bound is inclusive: 1024 passes and 1025 does not. An object is refused even if it
    // describes an appearance, because the value must already be text.
    expect([isAppearanceText('x'.repeat(1024)), isAppearanceText('x'.repeat(1025))]).toEqual([true, false]);
    expect([isAppearanceText(''), isAppearanceText(null), isAppearanceText({ mode: 'dark' })]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

// The base frame is valid in every field, so a row that overrides one field tests that field
// alone. Zero is fine for x and y, but a width of 0 passes the range test and then fails the
// separate minimum of 1.
describe('browser rectangle as the main process accepts it', () => {
  const base = { x: 10, y: 20, width: 300, height: 200, radius: 12 };
  it.each([
    ['a valid frame', base, base],
    ['radius 64 stays', { ...base, radius: 64 }, { ...base, radius: 64 }],
    ['radius 65 becomes 0', { ...base, radius: 65 }, { ...base, radius: 0 }],
    ['a negative radius becomes 0', { ...base, radius: -1 }, { ...base, radius: 0 }],
    [
      'a missing radius becomes 0',
      { x: 0, y: 0, width: 1, height: 1 },
      { x: 0, y: 0, width: 1, height: 1, radius: 0 },
    ],
    ['width 0 is gone', { ...base, width: 0 }, null],
    ['x −1 is gone', { ...base, x: -1 }, null],
    ['x 100001 is gone', { ...base, x: 100001 }, null],
    ['x 100000 is kept', { ...base, x: 100000 }, { ...base, x: 100000 }],
    ['an infinite height is gone', { ...base, height: Number.POSITIVE_INFINITY }, null],
    ['a text coordinate is gone', { ...base, y: '20' }, null],
    ['null is gone', null, null],
  ])('%s', (_name, input, expected) => {
    expect(acceptBrowserFrame(input)).toEqual(expected);
  });
});

// An answer without a usable message falls back to DELIVER_TARGET_GONE, a failure without one to
// DELIVER_FAILED. The null callback, the text '7' and the plain array are turned away before any
// callback runs, which is why `ok: true` does not help the last two.
describe('screenshot deliver result', () => {
  const png = new Uint8Array([137, 80, 78, 71]);
  it.each([
    ['no callback', null, 7, png, { ok: false, message: DELIVER_TARGET_GONE }],
    ['ok exactly true', () => ({ ok: true, message: 'ignored' }), 7, png, { ok: true, message: '' }],
    ['ok truthy but not true', () => ({ ok: 1 }), 7, png, { ok: false, message: DELIVER_TARGET_GONE }],
    [
      'ok false without a message',
      () => ({ ok: false }),
      7,
      png,
      { ok: false, message: DELIVER_TARGET_GONE },
    ],
    [
      'a blank message',
      () => ({ ok: false, message: '   ' }),
      7,
      png,
      { ok: false, message: DELIVER_TARGET_GONE },
    ],
    [
      'a 300-character message',
      () => ({ message: 'm'.repeat(300) }),
      7,
      png,
      { ok: false, message: 'm'.repeat(200) },
    ],
    [
      'a thrown error',
      () => {
        // A synchronous throw reaches the same catch as a rejected promise, because the callback
        // is called inside the try, and the error's own message is kept.
        throw new Error('草稿已关闭');
      },
      7,
      png,
      { ok: false, message: '草稿已关闭' },
    ],
    [
      'a rejection without a message',
      () => Promise.reject({}),
      7,
      png,
      { ok: false, message: DELIVER_FAILED },
    ],
    [
      'a capture number that is a text',
      () => ({ ok: true }),
      '7',
      png,
      { ok: false, message: DELIVER_TARGET_GONE },
    ],
    [
      'bytes that are not a byte array',
      () => ({ ok: true }),
      7,
      [1, 2],
      { ok: false, message: DELIVER_TARGET_GONE },
    ],
  ])('%s', async (_name, callback, workspaceId, bytes, expected) => {
    // The cast lets one table mix null with callbacks of different answer shapes. A rejection from
    // runDeliver would fail the row at this await.
    expect(await runDeliver(callback as never, workspaceId, bytes)).toEqual(expected);
  });

  it('hands the callback the capture number and the very bytes', async () => {
    let seen: unknown;
    await runDeliver(
      (request) => {
        seen = request;
        return { ok: true };
      },
      3,
      png,
    );
    expect(seen).toEqual({ workspaceId: 3, bytes: png });
    // toEqual above would also accept a copy; toBe demands the same array object.
    expect((seen as { bytes: Uint8Array }).bytes).toBe(png);
  });
});

// A reply without a `canceled` field counts as not cancelled, so the name passes through and the
// bytes are normalised, down to an empty array when there are none.
describe('skill package answer', () => {
  it.each([
    ['a missing answer', null, { canceled: true }],
    [
      'a cancelled dialog keeps nothing else',
      { canceled: true, name: 'x.zip', bytes: new Uint8Array([1]) },
      { canceled: true },
    ],
    [
      'a byte array passes',
      { name: 'a.zip', bytes: new Uint8Array([1, 2]) },
      { canceled: false, name: 'a.zip', bytes: new Uint8Array([1, 2]) },
    ],
    [
      'an array is copied into bytes',
      { name: 'a.zip', bytes: [3, 4] },
      { canceled: false, name: 'a.zip', bytes: new Uint8Array([3, 4]) },
    ],
    [
      'an array buffer is copied',
      { name: 'a.zip', bytes: new Uint8Array([5]).buffer },
      { canceled: false, name: 'a.zip', bytes: new Uint8Array([5]) },
    ],
    [
      'no bytes give an empty array',
      { name: 'a.zip' },
      { canceled: false, name: 'a.zip', bytes: new Uint8Array(0) },
    ],
  ])('%s', (_name, answer, expected) => {
    const shaped = reshapeZipAnswer(answer);
    expect(shaped).toEqual(expected);
    // Only the uncancelled variant has `bytes`, so the condition also narrows the type.
    if (!shaped.canceled) expect(shaped.bytes).toBeInstanceOf(Uint8Array);
  });
});

describe('page labels and dialogs', () => {
  // Labels are lower-cased first, and a settings word overrules a browser word: 'Browser settings'
  // contains both and gives false.
  it.each([
    ['浏览器', true],
    ['Browser', true],
    ['打开 BROWSER', true],
    ['浏览器设置', false],
    ['Browser settings', false],
    ['设置', false],
    ['对话', false],
  ])('label %s opens the browser: %s', (label, expected) => {
    expect(namesBrowser(label)).toBe(expected);
  });

  // Two limits apply. 240 x's plus 'Welcome' is short enough overall, but only the first 240
  // characters are searched. 'Welcome ' plus 1300 x's is 1308 characters, over the 1200 maximum,
  // and fails before any search.
  it.each([
    ['Welcome to the workbench', true],
    ['欢迎！首次使用须知', true],
    ['Ulmarch \n Brevane 测试版', true],
    ['UlmarchBrevane', false],
    ['testing   NOTICE', true],
    [`${'x'.repeat(240)}Welcome`, false],
    [`Welcome ${'x'.repeat(1300)}`, false],
    ['设置', false],
  ])('dialog text %# is the first-use notice: %s', (text, expected) => {
    expect(isFirstUseNotice(text)).toBe(expected);
  });

  // Both thresholds are strict and must hold for all three channels: one channel at 240 or at 15
  // is enough to give false. A scheme naming both modes is tested against both.
  it.each([
    ['dark', 'rgb(255, 255, 255)', true],
    ['dark', 'rgb(241, 250, 241)', true],
    ['dark', 'rgb(240, 255, 255)', false],
    ['light', 'rgb(0, 0, 0)', true],
    ['light', 'rgb(15, 0, 0)', false],
    ['normal', 'rgb(255, 255, 255)', false],
    ['light dark', 'rgb(255, 255, 255)', true],
  ])('scheme %s with body %s looks unstyled: %s', (scheme, background, expected) => {
    expect(looksUnstyled(scheme, background)).toBe(expected);
  });
});
