/*
 * Exercises the macOS region picker by letting it spawn small shell scripts instead of the system
 * tool. `picker` writes a script and wires a capture to it; the cases then compare the answer, the
 * arguments the script recorded and the folders left behind. Scripts write their picture to
 * `$out`, and one shared 300 × 200 PNG serves as the good result. Captures get a temporary root of
 * their own, apart from the scripts, so anything found there comes from a capture.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures/accounts';
import { coordinatePicture, decodeDataUrl } from '../../test/fixtures/png';
import {
  leftovers,
  recordedArgs,
  scriptAlive,
  until,
  writeToolScript,
} from '../../test/fixtures/tool-script';
import { createMacRegionCapture, type MacRegionCaptureOptions } from './mac-region-capture';
import { PERMISSION } from './screen-capture';

// The macOS picker is run as the real child process it is, with a scripted program in place of the
// system tool; the platform name is the only thing pretended.

const OK = { ok: true };
/**
 * Accepts plain objects such as `{ ok: true }` as events; the cast spares the tests from building
 * a real one.
 */
const authorized = ((event: { ok?: boolean }) => event?.ok === true) as never;

describe('the macOS system picker with a scripted tool', () => {
  // Made while the cases are collected: the scripts below name the fixture in their text.
  const dir = tempDir('screencapture');
  const tmp = tempDir('tmp');
  const fixture = path.join(dir, 'region.png');
  fs.writeFileSync(fixture, coordinatePicture(300, 200).toPNG());
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const picker = (body: string, more: Partial<MacRegionCaptureOptions> = {}) => {
    // The random name keeps two pickers made within one case from overwriting each other's script.
    const tool = writeToolScript(dir, `tool-${Math.random().toString(36).slice(2)}`, body);
    const capture = createMacRegionCapture({
      authorized,
      spawn,
      platform: 'darwin',
      binary: tool.path,
      tempRoot: tmp,
      systemPreferences: { getMediaAccessStatus: () => 'granted' },
      ...more,
    });
    return { tool, capture };
  };

  it('starts the tool with its fixed arguments and answers the PNG it wrote', async () => {
    const { tool, capture } = picker(`cp '${fixture}' "$out"`);
    const result = await capture.capture(OK);
    expect(result).toMatchObject({ width: 300, height: 200, reduced: false });
    expect(decodeDataUrl(result!.dataUrl).getSize()).toEqual({ width: 300, height: 200 });
    const args = recordedArgs(tool);
    // The first six arguments are fixed. The seventh is a path in a randomly named folder, so only
    // its file name and the folder's prefix can be compared.
    expect(args.slice(0, 6)).toEqual(['-i', '-s', '-x', '-o', '-t', 'png']);
    expect(args).toHaveLength(7);
    expect(path.basename(args[6]!)).toBe('capture.png');
    expect(path.basename(path.dirname(args[6]!))).toMatch(/^kestro-shot-/);
    expect(leftovers(tmp)).toEqual([]);
  });

  // Longer than the 500 characters kept of the error output: a phrase printed after it is still
  // seen, one printed before it has been pushed out.
  const filler = 'x'.repeat(600);
  it.each([
    ['Escape (a plain non-zero exit)', 'exit 1', null],
    [
      'a permission failure on the error output',
      "echo 'screencapture: Could Not Create Image from display' >&2; exit 1",
      PERMISSION,
    ],
    [
      '"not authorized" at the end of a long output',
      `printf '%s' '${filler}' >&2; echo ' Not Authorized' >&2; exit 1`,
      PERMISSION,
    ],
    [
      'a permission phrase only before the last 500 characters',
      `echo 'screen recording' >&2; printf '%s' '${filler}' >&2; exit 1`,
      null,
    ],
    ['a crash', 'kill -SEGV $$', '系统截图工具异常退出，请重试。'],
    ['no file after success', 'exit 0', '系统截图未返回 PNG，请重试。'],
    ['a link in place of the file', `ln -s '${fixture}' "$out"`, '系统截图图片大小或格式不正确'],
    ['a file under 24 bytes', `printf 'short' > "$out"`, '系统截图图片大小或格式不正确'],
    ['a file that is not a PNG', `head -c 64 /dev/zero > "$out"`, '仅支持 PNG 截图'],
  ])('answers %s, leaving no folder behind', async (_name, body, outcome) => {
    const { capture } = picker(body);
    const result = capture.capture(OK);
    // A null outcome is the user backing out, which has to resolve rather than reject.
    if (outcome === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(outcome);
    expect(leftovers(tmp)).toEqual([]);
    // Nothing stays marked as running.
    await expect(picker('exit 1').capture.capture(OK)).resolves.toBeNull();
  });

  it('cancels at once, ignores the tool’s later exit, and refuses a second capture while one runs', async () => {
    // On SIGTERM this script still copies a good picture and exits with 0, so its late end looks
    // like a success that must not count.
    const { tool, capture } = picker(
      `trap 'cp "${fixture}" "$out"; exit 0' TERM; while :; do sleep 0.05; done`,
    );
    const first = capture.capture(OK);
    // Without this wait the cancel could arrive while the folder is still being made, before there
    // is a process to stop.
    await until(() => fs.existsSync(tool.pidFile));
    await expect(capture.capture(OK)).rejects.toThrow('截图正在进行，请稍后重试');
    expect(() => capture.cancel({ ok: false })).toThrow('拒绝访问');
    capture.cancel(OK);
    await expect(first).resolves.toBeNull();
    expect(leftovers(tmp)).toEqual([]);
    // Checked again once the script is gone, because its late copy aims at a folder that was
    // already removed.
    await until(() => !scriptAlive(tool));
    expect(leftovers(tmp)).toEqual([]);
  });

  it('times out, stopping the tool', async () => {
    const { tool, capture } = picker('while :; do sleep 0.05; done', { timeoutMs: 200 });
    await expect(capture.capture(OK)).rejects.toThrow('截图等待超时，请重试');
    expect(leftovers(tmp)).toEqual([]);
    await until(() => !scriptAlive(tool));
  });

  it.each([
    ['a wrong sender', {}, { ok: false }, '拒绝访问'],
    ['another platform', { platform: 'linux' as const }, OK, '系统框选只在 macOS 上使用'],
    [
      'denied screen recording',
      { systemPreferences: { getMediaAccessStatus: () => 'denied' } },
      OK,
      PERMISSION,
    ],
    [
      'restricted screen recording',
      { systemPreferences: { getMediaAccessStatus: () => 'restricted' } },
      OK,
      PERMISSION,
    ],
  ])('refuses %s without starting the tool', async (_name, more, event, message) => {
    const { tool, capture } = picker('exit 1', more);
    await expect(capture.capture(event)).rejects.toThrow(message);
    // A script that had run would have recorded its arguments, so the missing file shows that the
    // refusal came before the start.
    expect(fs.existsSync(tool.argsFile)).toBe(false);
    expect(leftovers(tmp)).toEqual([]);
  });

  it('names the keyboard shortcut when the tool is missing', async () => {
    // No permission source is given, so that check lets the request through and the real `spawn`
    // reports the missing program. `capture` does not ask `available()` first.
    const capture = createMacRegionCapture({
      authorized,
      spawn,
      platform: 'darwin',
      binary: path.join(dir, 'no-such-tool'),
      tempRoot: tmp,
    });
    expect(capture.available()).toBe(false);
    await expect(capture.capture(OK)).rejects.toThrow('系统截图工具不可用，请使用 Shift+Command+4 后粘贴。');
    expect(leftovers(tmp)).toEqual([]);
  });

  // An existence check that throws must read as "not available" instead of reaching the caller.
  const broken = (): boolean => {
    throw new Error('EIO');
  };
  it.each<[NodeJS.Platform, (file: string) => boolean, boolean]>([
    ['darwin', () => true, true],
    ['linux', () => true, false],
    ['darwin', broken, false],
  ])('is available on %s only where the tool exists', (platform, exists, expected) => {
    expect(createMacRegionCapture({ authorized, spawn, platform, exists }).available()).toBe(expected);
  });
});
