/**
 * `id` and `platform` differ here: lookups go by Node's `darwin`, not `mac`.
 */
export const mac = Object.freeze({
  id: 'mac',
  platform: 'darwin',
  runtimeNode: 'node',
  windowMode: 'shared-frameless',
  installer: 'dmg',
  dataLocation: '~/Library/Application Support/orvo-desktop',
} as const);
