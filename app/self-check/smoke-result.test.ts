/*
 * Checks the verdict drawn from a self-check record and the writing of that record to disk. The
 * verdict cases start from a fully passing record and spoil one part of it, so a `false` verdict
 * points at that part. The record comes from a function because cases delete or overwrite its
 * fields, and a shared object would carry one case's damage into the next. The writer's case uses
 * a real temporary folder, since it is about the exact text and the files left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type SmokeResult, smokeVerdict, writeSmokeResult } from './smoke-result';

/** A record in which every check the verdict reads holds. */
const passing = (): SmokeResult => ({
  windowFrame: { applied: true, mode: 'frameless' },
  brandingPassed: true,
  profileAvatarsPassed: true,
  microphonePermissionPassed: true,
  workspacePickerPassed: true,
  settingsStylesPassed: true,
  settingsBackWorks: true,
  styleChecksPassed: true,
  tabCount: 2,
  browserNode: 'undefined',
  remoteNativePicker: 'undefined',
  remoteBridge: 'undefined',
  remoteDesktopFlag: 'undefined',
  fileBlocked: true,
  cookiesPersistent: true,
  agentText: '今天想做什么？',
  desktopFlag: true,
  apiKeyPopupAbsent: true,
  noticeDialogAbsent: true,
  motionPreference: { reduce: false, noPreference: true },
  shellMotionPreference: { reduce: false, noPreference: true },
  shell: { noGlobalHeader: true, browserControlsHidden: true, dragRegion: 'drag', windowButtons: 3 },
  workspaceBounds: { x: 0, y: 28, width: 1360, height: 872 },
  maximizeWorks: true,
  restoreWorks: true,
  minimizeWorks: true,
  restoreIconWorks: true,
  maximizeIconWorks: true,
  browserModeActivated: true,
  returnToWorkspace: true,
  embeddedBrowserPassed: true,
  navPageClosed: true,
  browserPaneHidden: true,
  engineCatalogPassed: true,
  voiceWakeDefaultPassed: true,
  officeRoutePassed: true,
  featurePagesPassed: true,
  nativeResizePassed: true,
});

/**
 * Turns off both optional conditions, the Windows frame and the resize, so that a failing table
 * case can only come from the field it changed.
 */
const linux = { platform: 'linux' as const, resize: false };

describe('smokeVerdict', () => {
  it('passes a record whose every check holds', () => {
    expect(smokeVerdict(passing(), linux)).toBe(true);
    // Here both optional conditions apply, and they hold through `windowFrame.applied` and
    // `nativeResizePassed`.
    expect(smokeVerdict(passing(), { platform: 'win32', resize: true })).toBe(true);
  });

  it.each<[string, Partial<SmokeResult> | ((r: SmokeResult) => void)]>([
    ['an absent section flag', (r) => delete r.profileAvatarsPassed],
    ['a false pass flag', { workspacePickerPassed: false }],
    ['one tab', { tabCount: 1 }],
    ['a runtime inside a tab', { browserNode: 'object' }],
    ['a plugin load failure in any case', { agentText: 'FAILED to load Plugins' }],
    ['reduced motion', { motionPreference: { reduce: true, noPreference: false } }],
    ['no motion record for the title bar', (r) => delete r.shellMotionPreference],
    ['a native title bar', { workspaceBounds: { x: 0, y: 0, width: 1360, height: 900 } }],
    [
      'two window buttons',
      { shell: { noGlobalHeader: true, browserControlsHidden: true, dragRegion: 'drag', windowButtons: 2 } },
    ],
    [
      'a drag region that is not "drag"',
      {
        shell: { noGlobalHeader: true, browserControlsHidden: true, dragRegion: 'no-drag', windowButtons: 3 },
      },
    ],
    ['a late minimise', { minimizeWorks: false }],
    ['the pane left visible', { browserPaneHidden: false }],
    ['the catalogue unchecked', (r) => delete r.engineCatalogPassed],
  ])('fails with %s', (_name, change) => {
    const record = passing();
    // The merge is shallow: a given `shell` replaces the whole object, so its cases spell out all
    // four fields. Cases that need a field to be absent, not merely false, pass a function that
    // deletes it.
    if (typeof change === 'function') change(record);
    else Object.assign(record, change);
    expect(smokeVerdict(record, linux)).toBe(false);
  });

  it('reads the window frame only on Windows and the resize only when asked for', () => {
    // Frame and resize both fail in this one record, so each call below shows which of them the
    // options bring into play: neither, then the frame alone, then the resize alone.
    const record = {
      ...passing(),
      windowFrame: { applied: false, mode: 'native' },
      nativeResizePassed: false,
    };
    expect(smokeVerdict(record, linux)).toBe(true);
    expect(smokeVerdict(record, { platform: 'win32', resize: false })).toBe(false);
    expect(smokeVerdict(record, { platform: 'linux', resize: true })).toBe(false);
  });
});

describe('writeSmokeResult', () => {
  it('replaces an earlier record whole, indented by two, without a trailing line end', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-record-'));
    try {
      // The old text has a field the new record lacks and a final line end, so merging or
      // appending would break the exact comparison below.
      fs.writeFileSync(path.join(dir, 'smoke-result.json'), '{"passed":true,"older":"run"}\n');
      // A temporary file a crashed write left behind does not stand in the way.
      fs.writeFileSync(path.join(dir, 'smoke-result.json.tmp'), '{"pas');
      const file = writeSmokeResult(dir, { windowFrame: null, passed: false, error: '名称 "x"' });
      // Keys keep the order in which they were set, the quotes are escaped and the Chinese text
      // stays as it is.
      expect(fs.readFileSync(file, 'utf8')).toBe(
        '{\n  "windowFrame": null,\n  "passed": false,\n  "error": "名称 \\"x\\""\n}',
      );
      expect(fs.readdirSync(dir)).toEqual(['smoke-result.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
