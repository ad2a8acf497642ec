/**
 * The only record with an `.exe` interpreter and its own window mode.
 */
export const win = Object.freeze({
  id: 'win',
  platform: 'win32',
  runtimeNode: 'node.exe',
  windowMode: 'windows-dll',
  installer: 'nsis',
  dataLocation: 'orvo-desktop in %APPDATA%',
} as const);
