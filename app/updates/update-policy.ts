// Where this build looks for updates (the policy, fixed by the build in update-settings.json) and
// what the user chose (the preferences in update-preferences.json). The policy only picks a channel
// directory on the pinned host; the host, certificate rule and signing key stay the trust root's.
import fs from 'node:fs';
import path from 'node:path';
import { readSmallFileSync, writeFileAtomicSync } from '../files/atomic-file';
import { isJsonRecord } from '../files/json-record';
import { channelFromUrl as linuxChannelFromUrl, validateChannelUrl } from './linux-channel';
import { channelFromUrl, PINNED_UPDATE_HOST, validateUpdateUrl } from './update-trust';

export type UpdateChannel = 'stable' | 'beta';

export interface UpdatePolicy {
  enabled: boolean;
  url?: string;
  channel?: UpdateChannel;
  internal?: boolean;
  reason?: string;
}

export interface UpdatePreferences {
  autoDownload: boolean;
  installOnQuit: boolean;
  channel: UpdateChannel | null;
}

const NOT_CONFIGURED = '发布者尚未配置更新服务；当前版本可正常使用。';
const INVALID_PREFIX = '更新配置无效：';

const isChannel = (value: unknown): value is UpdateChannel => value === 'stable' || value === 'beta';

function effectiveChannel(given: unknown, ofAddress: UpdateChannel | null): UpdateChannel {
  const channel = given === undefined || given === null ? ofAddress : given;
  if (!isChannel(channel)) throw new Error('更新通道必须是 stable 或 beta');
  // A build must never check one channel and download from another.
  if (channel !== ofAddress) throw new Error('更新通道与更新地址不一致');
  return channel;
}

export function validateUpdatePolicy(
  settings: unknown = {},
  expectedHost: string = PINNED_UPDATE_HOST,
): UpdatePolicy {
  if (settings === null) throw new Error('更新配置为空');
  const record = isJsonRecord(settings) ? settings : {};
  const { enabled } = record;
  if (enabled === undefined || enabled === false || enabled === null || enabled === 0 || enabled === '') {
    return { enabled: false, reason: NOT_CONFIGURED };
  }
  if (record.internal === true) {
    const url = validateChannelUrl(record.url, expectedHost);
    const channel = effectiveChannel(record.channel, linuxChannelFromUrl(url));
    return { enabled: true, url, channel, internal: true };
  }
  const url = validateUpdateUrl(record.url, expectedHost);
  return { enabled: true, url, channel: effectiveChannel(record.channel, channelFromUrl(url)) };
}

/** The build's policy; every problem becomes a disabled policy with its reason, never a throw. */
export function loadPolicy(file: string): UpdatePolicy {
  try {
    return validateUpdatePolicy(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch (error) {
    return {
      enabled: false,
      reason: `${INVALID_PREFIX}${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/** The preferences record is a few dozen bytes; anything larger, or no regular file, is not ours. */
const PREFERENCES_READ_LIMIT = 64 * 1024;

export function readPreferences(file: string): UpdatePreferences {
  let stored: Record<string, unknown> = {};
  try {
    // Read only as a small regular file: a FIFO or device at this path must not block the main thread.
    const value: unknown = JSON.parse(readSmallFileSync(file, PREFERENCES_READ_LIMIT) ?? '');
    if (isJsonRecord(value)) stored = value;
  } catch {
    // No file yet, or a damaged one: the user's choices fall back to the defaults.
  }
  return {
    autoDownload: stored.autoDownload !== false,
    installOnQuit: stored.installOnQuit !== false,
    channel: isChannel(stored.channel) ? stored.channel : null,
  };
}

/** Writes the whole record beside the target, then renames it over, so no half record is ever read. */
export function writePreferences(file: string, preferences: UpdatePreferences): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const record: UpdatePreferences = {
    autoDownload: preferences.autoDownload,
    installOnQuit: preferences.installOnQuit,
    channel: preferences.channel,
  };
  writeFileAtomicSync(file, JSON.stringify(record, null, 2), { temp: `${file}.tmp`, mode: 0o666 });
}
