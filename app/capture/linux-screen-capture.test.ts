/*
 * Checks the silent Linux desktop capture, from cutting one desktop picture into screens up to
 * running an outside tool. The pictures encode each pixel's own coordinates, so a cut taken from
 * the wrong place shows up as a wrong pixel. Availability is checked apart from that, by platform,
 * environment and file access. The last group runs small shell scripts as real child processes, so
 * exit status, output file, time limit and cleanup are observed on a real file system.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type NativeImage, nativeImage } from '../../test/desktop/image';
import { tempDir } from '../../test/fixtures/accounts';
import { coordinate, coordinatePicture, decodeDataUrl, pngHeader } from '../../test/fixtures/png';
import {
  leftovers,
  recordedArgs,
  scriptAlive,
  until,
  writeToolScript,
} from '../../test/fixtures/tool-script';
import {
  available,
  createLinuxSilentCapture,
  runSpectacle,
  shotsFor,
  spectacleArgs,
} from './linux-screen-capture';
import type { DisplayLike } from './screen-capture';

/**
 * The empty default label matters: a display without one is named by its id, as "屏幕 1" below,
 * while "DP-2" is kept as given.
 */
const at = (
  id: number,
  x: number,
  y: number,
  width: number,
  height: number,
  scaleFactor = 1,
  label = '',
): DisplayLike => ({
  id,
  label,
  bounds: { x, y, width, height },
  scaleFactor,
});
/**
 * The never type fits whatever image parameter the tested functions declare, so the compiler will
 * not report a mismatch here.
 */
const image = nativeImage as never;

describe('shotsFor', () => {
  it('cuts a 3840 × 1080 desktop into two 1920 × 1080 screens with the right pixels', () => {
    const desktop = coordinatePicture(3840, 1080).toPNG();
    const shots = shotsFor([at(1, 0, 0, 1920, 1080), at(2, 1920, 0, 1920, 1080, 1, 'DP-2')], desktop, image);
    expect(shots.map((s) => [s.id, s.name, s.width, s.height, s.scaleFactor, s.reduced])).toEqual([
      ['1', '屏幕 1', 1920, 1080, 1, false],
      ['2', 'DP-2', 1920, 1080, 1, false],
    ]);
    expect(shots[1]!.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    // The second number is the screen's left edge in the desktop picture: pixel (1919, 1079) of
    // the second shot must be desktop pixel (3839, 1079).
    for (const [shot, left] of [
      [shots[0]!, 0],
      [shots[1]!, 1920],
    ] as const) {
      // The data URL the overlay shows and the image the selection is cut from hold the same piece.
      const shown = decodeDataUrl(shot.dataUrl);
      expect(shown.getSize()).toEqual({ width: 1920, height: 1080 });
      for (const [x, y] of [
        [0, 0],
        [1919, 1079],
        [960, 540],
      ] as const) {
        expect(shown.pixel(x, y)).toEqual(coordinate(left + x, y));
        expect((shot.image as NativeImage).pixel(x, y)).toEqual(coordinate(left + x, y));
      }
    }
  });

  it('scales the cut by the picture, and uses one display’s whole picture as it is', () => {
    // Two displays at scale 2 in one 400 × 100 picture of a 200 × 50 desktop.
    const desktop = coordinatePicture(400, 100).toPNG();
    // The desktop starts at x = -100, so positions count from its left edge and not from zero.
    // Display 6 lies 100 units in, and 400 picture pixels over 200 units give a factor of 2, so
    // its cut starts at pixel 200.
    const [left, right] = shotsFor([at(5, -100, 0, 100, 50, 2), at(6, 0, 0, 100, 50, 2)], desktop, image);
    expect([left!.width, right!.width, right!.scaleFactor]).toEqual([200, 200, 2]);
    expect((right!.image as NativeImage).pixel(0, 0)).toEqual(coordinate(200, 0));
    const [only] = shotsFor([at(1, 0, 0, 400, 100)], desktop, image);
    // Comparing with the input bytes shows that a lone display's picture is passed on without
    // being encoded again.
    expect(only!.dataUrl).toBe(`data:image/png;base64,${desktop.toString('base64')}`);
  });

  it('answers one whole-desktop shot when the displays do not share a scale factor', () => {
    // The two displays span 300 × 100 units and the picture is 600 × 200, so the ratio is 2. That
    // equals the larger scale factor too, so this case cannot tell which of them the shot reports.
    const desktop = coordinatePicture(600, 200).toPNG();
    const shots = shotsFor([at(1, 0, 0, 200, 100, 1), at(2, 200, 0, 100, 50, 2)], desktop, image);
    expect(shots).toHaveLength(1);
    expect(shots[0]).toMatchObject({
      id: 'all',
      name: '整个屏幕',
      bounds: { x: 0, y: 0, width: 300, height: 100 },
      scaleFactor: 2,
      width: 600,
      height: 200,
      reduced: false,
    });
  });

  // In the last row the square picture fits the 1000 × 1000 desktop, so the aspect is not the
  // cause. At 0.1 pixel per unit the first display would be 1 pixel high and the second 0.1 wide.
  it.each([
    [
      'an aspect 2.5 % off the desktop’s',
      [at(1, 0, 0, 1000, 1000)],
      coordinatePicture(205, 200),
      '系统截图尺寸与显示器不匹配',
    ],
    ['no display', [], coordinatePicture(20, 20), '没有可截图的屏幕'],
    [
      'a display cut to under 2 pixels',
      [at(1, 0, 0, 1000, 10), at(2, 0, 10, 1, 990)],
      coordinatePicture(100, 100),
      '系统截图尺寸与显示器不匹配',
    ],
  ])('refuses %s', (_name, displays, picture, message) => {
    expect(() => shotsFor(displays, picture.toPNG(), image)).toThrow(message);
  });

  it('accepts an aspect within 2 %', () => {
    // 203 / 200 is 1.5 % off the square display, against 2.5 % for the refused 205 / 200.
    expect(shotsFor([at(1, 0, 0, 1000, 1000)], coordinatePicture(203, 200).toPNG(), image)).toHaveLength(1);
  });

  it.each([
    ['over the limits', pngHeader(16385, 10), '截图像素超出限制'],
    ['that does not decode', pngHeader(10, 10, 60), '系统截图解码失败'],
  ])('refuses a picture %s', (_name, bytes, message) => {
    // The 16385 × 10 header also has the wrong aspect for a 10 × 10 display, yet the limit message
    // is expected, so the limits must be tested first.
    expect(() => shotsFor([at(1, 0, 0, 10, 10)], bytes, image)).toThrow(message);
  });
});

describe('available', () => {
  const executable = { accessSync() {} };
  const denied = {
    accessSync() {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    },
  };
  // One display variable is enough, and an empty one counts as unset.
  it.each([
    ['linux', { DISPLAY: ':0' }, executable, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, executable, true],
    ['linux', { DISPLAY: '', WAYLAND_DISPLAY: '' }, executable, false],
    ['linux', {}, executable, false],
    ['linux', { DISPLAY: ':0' }, denied, false],
    ['darwin', { DISPLAY: ':0' }, executable, false],
  ] as const)('%s with %j', (platform, env, access, expected) => {
    expect(available(platform, env, access)).toBe(expected);
  });

  it('looks for execute permission on the real file system', () => {
    const dir = tempDir('tool');
    const file = path.join(dir, 'spectacle');
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
    expect(available('linux', { DISPLAY: ':0' }, fs, file)).toBe(false);
    // A second write with another mode would not do, since the mode applies only when a file is
    // created.
    fs.chmodSync(file, 0o755);
    expect(available('linux', { DISPLAY: ':0' }, fs, file)).toBe(true);
  });
});

describe('the silent desktop capture with a scripted tool', () => {
  // Made while the cases are collected: the scripts below name the fixture in their text.
  const dir = tempDir('spectacle');
  // Kept apart from the folder of the scripts and the fixture, so whatever is found here after a
  // run was left by the capture itself.
  const tmp = tempDir('tmp');
  const fixture = path.join(dir, 'desktop.png');
  fs.writeFileSync(fixture, coordinatePicture(3840, 1080).toPNG());
  const displays = [at(1, 0, 0, 1920, 1080), at(2, 1920, 0, 1920, 1080)];
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const capture = (body: string, timeoutMs?: number) => {
    // The random name gives each call its own script in the shared folder, so one case's recorded
    // arguments and process are not taken for another's.
    const tool = writeToolScript(dir, `tool-${Math.random().toString(36).slice(2)}`, body);
    const reader = createLinuxSilentCapture({
      screen: { getAllDisplays: () => displays },
      image,
      env: { DISPLAY: ':0' },
      spawn,
      platform: 'linux',
      binary: tool.path,
      tempRoot: tmp,
      ...(timeoutMs ? { timeoutMs } : {}),
    });
    return { tool, reader };
  };

  it('runs the tool with its fixed arguments and cuts what it wrote', async () => {
    const { tool, reader } = capture(`cp '${fixture}' "$out"`);
    expect(reader.available()).toBe(true);
    const shots = await reader.readScreens();
    expect(shots.map((s) => [s.id, s.width, s.height])).toEqual([
      ['1', 1920, 1080],
      ['2', 1920, 1080],
    ]);
    const args = recordedArgs(tool);
    expect(args.slice(0, 4)).toEqual(['--background', '--fullscreen', '--nonotify', '--output']);
    expect(path.basename(args[4]!)).toBe('screen.png');
    expect(path.basename(path.dirname(args[4]!))).toMatch(/^kestro-shot-/);
    expect(args).toEqual(spectacleArgs(args[4]!));
    expect(leftovers(tmp)).toEqual([]);
  });

  // The first and fourth rows supply a valid picture and must still fail: a bad exit status
  // outweighs the output, and a link is refused even though its target would decode.
  it.each([
    ['exits with an error', `cp '${fixture}' "$out"; exit 2`, '系统截图工具未能完成截图。'],
    ['is killed', 'kill -9 $$', '系统截图工具未能完成截图。'],
    ['writes nothing', 'exit 0', '系统截图未返回 PNG，请重试。'],
    ['leaves a link in place of the file', `ln -s '${fixture}' "$out"`, '系统截图图片大小或格式不正确'],
    ['writes a folder', 'mkdir "$out"', '系统截图图片大小或格式不正确'],
    ['writes something else', `printf 'not a picture at all, honestly' > "$out"`, '仅支持 PNG 截图'],
  ])('fails when the tool %s, and leaves no folder behind', async (_name, body, message) => {
    const { reader } = capture(body);
    await expect(reader.readScreens()).rejects.toThrow(message);
    expect(leftovers(tmp)).toEqual([]);
  });

  it('gives up on a tool that hangs, and kills it even when it ignores the termination signal', async () => {
    // The picture is complete before the loop starts, so only the time limit of 300 ms can cause
    // the failure.
    const { tool, reader } = capture(
      `trap '' TERM; cp '${fixture}' "$out"; while :; do sleep 0.05; done`,
      300,
    );
    await expect(reader.readScreens()).rejects.toThrow('系统截图等待超时，请重试。');
    expect(leftovers(tmp)).toEqual([]);
    // The rejection does not wait for the tool to die, so this must be checked before the wait
    // below. As the script ignores TERM and loops forever, its end shows that a stronger signal
    // followed.
    expect(scriptAlive(tool)).toBe(true);
    await until(() => !scriptAlive(tool), 4000);
  });

  // Unlike the failures above, this one keeps the system's error code and is not replaced by a
  // message for the user.
  it('passes on a failure to start the tool', async () => {
    await expect(
      runSpectacle(path.join(dir, 'missing.png'), spawn, 1000, path.join(dir, 'no-such-tool')),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
