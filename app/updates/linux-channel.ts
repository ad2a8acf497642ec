// The Linux AppImage channel's address rule: its channel directory on the pinned host. The internal
// channel is unsigned (the manifest's SHA-512 vouches for the image), so its addresses never pass
// through the rule of the signed channels, and a loopback address can never enter a signed channel.
import { hasQueryOrFragment, PINNED_UPDATE_HOST, parseAddress } from './update-trust';

const LINUX_CHANNEL_DIRECTORY = /^\/updates\/desktop\/linux\/x64\/(?:internal\/)?(stable|beta)\/$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function validateChannelUrl(value: unknown, expectedHost: string = PINNED_UPDATE_HOST): string {
  const url = parseAddress(value);
  if (!url) throw new Error('更新地址无效');
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) {
    throw new Error('更新地址不能带凭据、查询参数或片段');
  }
  const https = url.protocol === 'https:';
  if (!https && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error('内部更新地址必须是 HTTPS 或本机回环 HTTP');
  }
  if (https && url.hostname !== expectedHost) throw new Error(`更新地址必须是 https://${expectedHost}`);
  if (https && url.port !== '') throw new Error('更新地址必须使用 443 端口');
  if (!LINUX_CHANNEL_DIRECTORY.test(url.pathname))
    throw new Error('更新地址必须是 Linux AppImage 的通道目录');
  return url.href;
}

export function channelFromUrl(value: unknown): 'stable' | 'beta' | null {
  const match = parseAddress(value)?.pathname.match(LINUX_CHANNEL_DIRECTORY);
  return match ? (match[1] as 'stable' | 'beta') : null;
}
