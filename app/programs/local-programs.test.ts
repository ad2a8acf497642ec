/*
 * Exercises the program picker, detached starting and path-list parsing. The platform is passed in
 * as an argument, so Windows, macOS and Linux rules are all checked on one host. Windows and
 * dialogs are stubs, and only the missing-program case uses Node's real spawn.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  absolutePathEntries,
  createProgramPicker,
  startDetached,
  WINDOW_UNAVAILABLE,
} from './local-programs';

describe('the program picker', () => {
  it.each([
    ['win32', { title: 'T', properties: ['openFile'], filters: [{ name: 'F', extensions: ['exe'] }] }],
    ['darwin', { title: 'T', properties: ['openFile', 'openDirectory'] }],
    ['linux', { title: 'T', properties: ['openFile'] }],
  ] as const)(
    'on %s shows one dialog parented to the window and answers its first path',
    async (platform, expected) => {
      const win = { isDestroyed: () => false };
      const seen: unknown[] = [];
      const pick = createProgramPicker({
        platform,
        title: 'T',
        windowsFilter: 'F',
        getWindow: () => win,
        showOpenDialog: async (parent, options) => {
          seen.push([parent, options]);
          return { canceled: false, filePaths: ['/a', '/b'] };
        },
      });
      await expect(pick()).resolves.toBe('/a');
      expect(seen).toEqual([[win, expected]]);
    },
  );

  it('answers none when cancelled and refuses without a live window', async () => {
    // Reassigned below: one picker must ask getWindow again on each call, not keep the first
    // window.
    let win: { isDestroyed(): boolean } | null = { isDestroyed: () => false };
    let opened = 0;
    const pick = createProgramPicker({
      platform: 'linux',
      title: 'T',
      windowsFilter: 'F',
      getWindow: () => win,
      showOpenDialog: async () => {
        opened += 1;
        return { canceled: true, filePaths: ['/ignored'] };
      },
    });
    await expect(pick()).resolves.toBeNull();
    win = { isDestroyed: () => true };
    await expect(pick()).rejects.toThrow(WINDOW_UNAVAILABLE);
    win = null;
    await expect(pick()).rejects.toThrow(WINDOW_UNAVAILABLE);
    // Only the cancelled call reached the dialog; both refusals came before it.
    expect(opened).toBe(1);
  });
});

describe('starting a program', () => {
  it('fails with the platform error for a program that cannot start, and refuses a bare name outright', async () => {
    // Absolute, so it passes the path check and the failure comes from spawn itself.
    const missing = path.join(os.tmpdir(), 'kestro-no-such-program', 'tool');
    await expect(startDetached(spawn, missing, [], { env: {}, platform: 'linux' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    let called = false;
    const recording = (() => {
      called = true;
      throw new Error('unreachable');
    }) as never;
    await expect(startDetached(recording, 'sh', [], { env: {}, platform: 'linux' })).rejects.toThrow(
      /absolute/,
    );
    // Drive-relative: without a backslash after the colon, Windows resolves it against the current
    // folder of drive C.
    await expect(startDetached(recording, 'C:godot.exe', [], { env: {}, platform: 'win32' })).rejects.toThrow(
      /absolute/,
    );
    expect(called).toBe(false);
  });

  it('reads the Windows path from Path when PATH is unset, with its own separator', () => {
    expect(absolutePathEntries({ Path: 'C:\\A;rel;D:\\B b' }, 'win32')).toEqual(['C:\\A', 'D:\\B b']);
    // Splitting at colons turns C:\b into "C" and "\b", neither absolute on Linux, so both drop
    // out along with rel.
    expect(absolutePathEntries({ PATH: '/a:C:\\b:rel:/c d' }, 'linux')).toEqual(['/a', '/c d']);
  });
});
