/*
 * Checks how the build's update settings and the user's preferences are read from real files in a
 * temporary folder. Settings go through loadPolicy, where a failure becomes a disabled policy with
 * a prefixed reason, while validateUpdatePolicy is also called directly to see the bare error.
 * Preferences are read leniently, field by field, and written as a whole record that replaces the
 * old file. The trust root's real constants are used, so the cases follow the pinned host.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPolicy, readPreferences, validateUpdatePolicy, writePreferences } from './update-policy';
import {
  PINNED_SPKI_SHA256,
  PINNED_SYSTEM_TRUST,
  PINNED_UPDATE_HOST,
  UPDATER_PUBKEY,
  validateUpdateUrl,
} from './update-trust';

/**
 * The module does not export this text, so it is repeated here and must change together with it.
 */
const NOT_CONFIGURED = '发布者尚未配置更新服务；当前版本可正常使用。';
const host = PINNED_UPDATE_HOST;
/**
 * Already in canonical form, so a valid policy gives it back unchanged.
 */
const stable = `https://${host}/updates/stable/`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-policy-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The policy of a settings file holding exactly `text`. */
const policyOf = (text: string) => {
  const file = path.join(dir, 'update-settings.json');
  fs.writeFileSync(file, text);
  return loadPolicy(file);
};
/**
 * Goes through JSON text and a file, so the value meets the same parsing as a real settings file.
 */
const settings = (value: unknown) => policyOf(JSON.stringify(value));

describe('loadPolicy', () => {
  // The enabled value is looked at before the address, so '::' is never validated. A number, a
  // text or a list counts as an empty record, whose enabled is undefined.
  it.each([
    ['enabled false with a malformed address', { enabled: false, url: '::' }],
    ['enabled null', { enabled: null, url: stable }],
    ['enabled 0', { enabled: 0, url: stable }],
    ['enabled as an empty text', { enabled: '', url: stable }],
    ['no enabled', { url: stable }],
    ['a number', 5],
    ['a text', 'on'],
    ['a list', [{ enabled: true, url: stable }]],
  ])('is not configured for %s', (_name, value) => {
    expect(settings(value)).toEqual({ enabled: false, reason: NOT_CONFIGURED });
  });

  // A null text stands for no file at all. 'yes' counts as enabled, since only false, null, 0, an
  // empty text and a missing value switch updates off; that is why its row gets as far as the
  // channel error. JSON null is an error and not an empty record, because a default parameter
  // replaces only undefined.
  it.each([
    ['a missing file', null, /^更新配置无效：.*ENOENT/],
    ['malformed JSON', '{"enabled": tru', /^更新配置无效：/],
    ['JSON null', 'null', /^更新配置无效：/],
    [
      'a beta channel on the stable address',
      JSON.stringify({ enabled: true, url: stable, channel: 'beta' }),
      /^更新配置无效：更新通道与更新地址不一致$/,
    ],
    [
      'an unknown channel',
      JSON.stringify({ enabled: true, url: stable, channel: 'nightly' }),
      /^更新配置无效：更新通道必须是 stable 或 beta$/,
    ],
    [
      'a channel in other letter case',
      JSON.stringify({ enabled: 'yes', url: stable, channel: 'Stable' }),
      /^更新配置无效：更新通道必须是 stable 或 beta$/,
    ],
    [
      'another host',
      JSON.stringify({ enabled: true, url: 'https://evil.example.com/updates/stable/' }),
      /^更新配置无效：更新地址必须是 https:\/\//,
    ],
    [
      'a signed channel on loopback HTTP',
      JSON.stringify({ enabled: true, url: 'http://127.0.0.1:8080/updates/stable/' }),
      /^更新配置无效：更新地址必须是无凭据、无查询参数的 HTTPS 目录$/,
    ],
    [
      'an internal policy on another HTTPS host',
      JSON.stringify({
        enabled: true,
        internal: true,
        url: 'https://evil.example.com/updates/desktop/linux/x64/stable/',
      }),
      /^更新配置无效：更新地址必须是 https:\/\//,
    ],
    [
      'an internal policy on a signed channel path',
      JSON.stringify({ enabled: true, internal: true, url: stable }),
      /^更新配置无效：更新地址必须是 Linux AppImage 的通道目录$/,
    ],
  ])('is invalid for %s', (_name, text, reason) => {
    const policy = text === null ? loadPolicy(path.join(dir, 'missing.json')) : policyOf(text);
    expect(policy.enabled).toBe(false);
    expect(policy.reason).toMatch(reason);
  });

  it('enables a signed channel in canonical form, an explicit null channel taking the address’s', () => {
    // The default port 443 is dropped from the returned address, and the channel comes from the
    // last path segment, beta.
    expect(settings({ enabled: true, url: `https://${host}:443/updates/beta/`, channel: null })).toEqual({
      enabled: true,
      url: `https://${host}/updates/beta/`,
      channel: 'beta',
    });
    expect(
      settings({
        enabled: 1,
        url: `https://${host}/updates/desktop/darwin/arm64/ad-hoc/stable/`,
        channel: 'stable',
      }),
    ).toEqual({
      enabled: true,
      url: `https://${host}/updates/desktop/darwin/arm64/ad-hoc/stable/`,
      channel: 'stable',
    });
  });

  it('takes the internal channel only through the Linux rule, loopback HTTP included', () => {
    const loopback = 'http://127.0.0.1:8080/updates/desktop/linux/x64/internal/beta/';
    // The same loopback HTTP address is accepted or refused depending on the internal flag alone,
    // which picks the validator.
    expect(settings({ enabled: true, internal: true, url: loopback })).toEqual({
      enabled: true,
      url: loopback,
      channel: 'beta',
      internal: true,
    });
    // Only exactly true selects it: a Linux path under any other value meets the signed rule.
    expect(settings({ enabled: true, internal: 'true', url: loopback }).reason).toBe(
      '更新配置无效：更新地址必须是无凭据、无查询参数的 HTTPS 目录',
    );
  });

  it('can never widen the trust root', () => {
    const before = [PINNED_UPDATE_HOST, PINNED_SPKI_SHA256, PINNED_SYSTEM_TRUST, UPDATER_PUBKEY];
    // Keys that look like trust settings are ignored: the policy is built from enabled, url,
    // channel and internal only, so the exact comparison below would fail if one leaked through.
    const policy = settings({
      enabled: true,
      url: stable,
      host: 'evil.example.com',
      spkiSha256: 'a'.repeat(64),
      systemTrust: false,
      updaterPubkey: 'AAAA',
    });
    expect(policy).toEqual({ enabled: true, url: stable, channel: 'stable' });
    expect([PINNED_UPDATE_HOST, PINNED_SPKI_SHA256, PINNED_SYSTEM_TRUST, UPDATER_PUBKEY]).toEqual(before);
    expect(() => validateUpdateUrl('https://evil.example.com/updates/stable/')).toThrow();
  });
});

describe('validateUpdatePolicy', () => {
  it('is off for an empty record, throws the bare reason, and checks another host only when given one', () => {
    expect(validateUpdatePolicy()).toEqual({ enabled: false, reason: NOT_CONFIGURED });
    // The anchored pattern shows that the prefix is added by loadPolicy and not by the validator.
    expect(() => validateUpdatePolicy({ enabled: true, url: stable, channel: 'beta' })).toThrow(
      /^更新通道与更新地址不一致$/,
    );
    // The same record passes with its own host as the second argument and fails without it, when
    // the pinned host applies.
    const release = { enabled: true, url: 'https://updates.example.com/updates/beta/' };
    expect(validateUpdatePolicy(release, 'updates.example.com').url).toBe(release.url);
    expect(() => validateUpdatePolicy(release)).toThrow(`更新地址必须是 https://${host}`);
  });
});

describe('preferences', () => {
  // The nested folder is not made in beforeEach, so writePreferences has to create it.
  const file = () => path.join(dir, 'nested', 'update-preferences.json');
  // Writes raw text past writePreferences, so that damaged records can be put in place.
  const store = (text: string) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), text);
  };
  const defaults = { autoDownload: true, installOnQuit: true, channel: null };

  // A flag is off only when it is exactly false, so "no" and null both read as true. One bad field
  // falls back alone and the valid ones beside it are kept.
  it.each([
    ['no file', null, defaults],
    ['malformed JSON', '{"autoDownload": false', defaults],
    ['a list', '[false]', defaults],
    [
      'a text in autoDownload',
      '{"autoDownload":"no","installOnQuit":false,"channel":"beta"}',
      { autoDownload: true, installOnQuit: false, channel: 'beta' },
    ],
    [
      'a channel in other letter case',
      '{"autoDownload":false,"channel":"Stable"}',
      { autoDownload: false, installOnQuit: true, channel: null },
    ],
    ['an unknown channel and a null flag', '{"installOnQuit":null,"channel":"nightly"}', defaults],
  ])('reads %s', (_name, text, expected) => {
    if (text !== null) store(text);
    expect(readPreferences(file())).toEqual(expected);
  });

  it('writes the whole record over a damaged file, creating the folder, indented and without a final line break', () => {
    // The cast lets an undeclared key through the type check; the writer copies its three known
    // fields, so extra does not reach the file.
    writePreferences(file(), {
      autoDownload: false,
      installOnQuit: true,
      channel: 'beta',
      extra: 1,
    } as never);
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      '{\n  "autoDownload": false,\n  "installOnQuit": true,\n  "channel": "beta"\n}',
    );
    store('{"autoDown');
    expect(readPreferences(file())).toEqual(defaults);
    writePreferences(file(), { ...defaults, channel: 'stable' });
    expect(readPreferences(file())).toEqual({ ...defaults, channel: 'stable' });
    // The temporary file was renamed over the target, so none may remain.
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('reads the defaults, without blocking, from a FIFO or an oversized file at the path', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // A plain open for reading would wait here until some process opens the FIFO for writing, and
    // the test would hang. It needs a host with the mkfifo command.
    execFileSync('mkfifo', [file()]);
    expect(readPreferences(file())).toEqual(defaults);
    fs.rmSync(file());
    // This is valid JSON of more than 71,680 bytes, above the limit of 65,536. Without the limit
    // autoDownload would read as false, so the defaults prove that the file was refused.
    store(`{"autoDownload": false, "pad": "${' '.repeat(70 * 1024)}"}`);
    expect(readPreferences(file())).toEqual(defaults);
  });

  it('leaves the old record when the write fails before the rename, and throws the file-system error', () => {
    writePreferences(file(), { ...defaults, autoDownload: false });
    const before = fs.readFileSync(file(), 'utf8');
    // A folder where the temporary file must go: the write cannot happen.
    fs.mkdirSync(`${file()}.tmp`);
    // Keeps the folder non-empty, so a plain rmdir cannot clear it out of the way.
    fs.writeFileSync(path.join(`${file()}.tmp`, 'x'), '');
    // Asks only for an error with a text code, since the exact code depends on the platform.
    expect(() => writePreferences(file(), { ...defaults, channel: 'beta' })).toThrow(
      expect.objectContaining({ code: expect.any(String) }),
    );
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(readPreferences(file())).toEqual({ ...defaults, autoDownload: false });
  });
});
