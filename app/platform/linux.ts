/**
 * Shares its window mode and interpreter name with the macOS record; only `platform` is matched
 * against Node's name.
 */
export const linux = Object.freeze({
  id: 'linux',
  platform: 'linux',
  runtimeNode: 'node',
  windowMode: 'shared-frameless',
  installer: 'AppImage',
  dataLocation: '$XDG_CONFIG_HOME/orvo-desktop, else ~/.config/orvo-desktop',
} as const);
