/*
 * Fixes which addresses the Linux updater accepts as a channel directory and which message each
 * refused one produces. One table expects either the normalised address or the exact error text
 * from validateChannelUrl; a second checks the channel name channelFromUrl derives. The pinned
 * host is imported, so the rows follow it if it changes.
 */
import { describe, expect, it } from 'vitest';
import { channelFromUrl, validateChannelUrl } from './linux-self-update';
import { PINNED_UPDATE_HOST } from './update-trust';

/**
 * Turns a thrown error into its message, so accepted and refused addresses can share one table and
 * one comparison.
 */
const answer = (run: () => unknown): unknown => {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the Linux channel-address rule', () => {
  const host = PINNED_UPDATE_HOST;
  const dir = '/updates/desktop/linux/x64';
  const bad = {
    parse: '更新地址无效',
    form: '更新地址不能带凭据、查询参数或片段',
    scheme: '内部更新地址必须是 HTTPS 或本机回环 HTTP',
    host: `更新地址必须是 https://${host}`,
    port: '更新地址必须使用 443 端口',
    path: '更新地址必须是 Linux AppImage 的通道目录',
  };
  it.each([
    [`https://${host}${dir}/stable/`, `https://${host}${dir}/stable/`],
    [`https://${host}:443${dir}/internal/beta/`, `https://${host}${dir}/internal/beta/`],
    [`http://127.0.0.1:8080${dir}/stable/`, `http://127.0.0.1:8080${dir}/stable/`],
    [`http://localhost:3000${dir}/internal/stable/`, `http://localhost:3000${dir}/internal/stable/`],
    [`http://[::1]:9${dir}/beta/`, `http://[::1]:9${dir}/beta/`],
    ['::', bad.parse],
    [undefined, bad.parse],
    [`https://${host}${dir}/stable/?v=1`, bad.form],
    [`https://${host}${dir}/stable/#x`, bad.form],
    [`http://me:pw@127.0.0.1${dir}/stable/`, bad.form],
    [`http://${host}${dir}/stable/`, bad.scheme],
    [`http://127.0.0.2${dir}/stable/`, bad.scheme],
    [`http://localhost.evil.example${dir}/stable/`, bad.scheme],
    [`ftp://127.0.0.1${dir}/stable/`, bad.scheme],
    [`https://other.example.com${dir}/stable/`, bad.host],
    [`https://${host}.evil.example${dir}/stable/`, bad.host],
    [`https://127.0.0.1${dir}/stable/`, bad.host],
    [`https://${host}:8443${dir}/stable/`, bad.port],
    [`https://${host}${dir}/stable`, bad.path],
    [`https://${host}/updates/desktop/linux/arm64/stable/`, bad.path],
    [`https://${host}/updates/stable/`, bad.path],
    [`https://${host}${dir}/internal/internal/stable/`, bad.path],
  ])('%s → %s', (address, expected) => {
    expect(answer(() => validateChannelUrl(address))).toBe(expected);
  });

  it.each([
    [`https://${host}${dir}/internal/beta/`, 'beta'],
    [`http://127.0.0.1:1${dir}/stable/`, 'stable'],
    [`https://${host}/updates/stable/`, null],
    ['nonsense', null],
  ])('channel of %s is %s', (address, channel) => {
    // Called without the wrapper, so an address that is not a channel must give null; a throw
    // would fail the row.
    expect(channelFromUrl(address)).toBe(channel);
  });
});
