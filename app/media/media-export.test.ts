/*
 * Checks export from an adopted source to the finished MP4, along with the clip validation and
 * filter graph that rendering rests on. One hook installs the runtime and fills a shared folder of
 * sources; a test that has to change a source copies it into its own output folder first. A
 * typical test builds an exporter with recording hooks, adopts a source for its id, puts that id
 * in a clip, calls render, and then compares the result with the recorded events, the launched
 * programs and the files on disk. Finished films are judged by decoding them again, while the last
 * two suites call plain functions on plain data.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir, writeSeed } from '../../test/fixtures/media-seed';
import {
  type Clip,
  createMediaExporter,
  EXPORT_MESSAGES,
  type ExportProgress,
  type GraphSource,
  graphFor,
  type Launch,
  type MediaExporterOptions,
  type Track,
  validateClips,
} from './media-export';
import { createMediaRuntime, type MediaRuntime } from './media-runtime';

// The exporter against the managed FFmpeg installed from a seed of the system's programs, with real
// sources made by FFmpeg itself, a scripted save dialog and recorded progress events.

let runtime: MediaRuntime;
/**
 * These are set by beforeAll, which runs after the tests have been collected. An it.each table is
 * built during collection, so it must hold bare file names and leave src() to the test body.
 */
let ffprobe: string;
let ffmpeg: string;
let media: string;

/**
 * Returns stdout as a Buffer and throws when the program exits with a non-zero code, so a source
 * that could not be made stops the setup. Stdin is closed off because FFmpeg otherwise reads keys
 * from it.
 */
const run = (program: string, args: string[]) =>
  execFileSync(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * The output file goes last because FFmpeg applies options to the file that follows them. With -y
 * it overwrites instead of stopping to ask.
 */
const lavfi = (file: string, ...args: string[]) => run(ffmpeg, ['-v', 'error', '-y', ...args, file]);

beforeAll(async () => {
  const root = tempDir('kestro-export-');
  writeSeed(path.join(root, 'bundle'));
  fs.mkdirSync(path.join(root, 'user-data'));
  runtime = createMediaRuntime({
    bundleRoot: path.join(root, 'bundle'),
    userData: path.join(root, 'user-data'),
  });
  // The install has to finish before binaries() is read, and the sources below are made with the
  // ffmpeg it yields.
  await runtime.install();
  ({ ffmpeg, ffprobe } = runtime.binaries()!);
  media = path.join(root, 'media');
  fs.mkdirSync(media);
  // A small moving picture without sound, 2 s.
  lavfi(
    path.join(media, 'video.mp4'),
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=30:duration=2',
    '-c:v',
    'mpeg4',
  );
  // A sound-only file dressed as a video, and a picture-only file dressed as a song.
  lavfi(path.join(media, 'sound.mp4'), '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac');
  // The first -f names the input format, the second the output one. Without the second, FFmpeg
  // would pick the MP3 format from the extension instead of writing an MP4 with a picture track.
  lavfi(
    path.join(media, 'silent.mp3'),
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=32x24:duration=1',
    '-c:v',
    'mpeg4',
    '-f',
    'mp4',
  );
  // A red 16:9 picture whose name reads like a sequence pattern, beside a blue picture it would match.
  lavfi(
    path.join(media, 'pic%03d.png'),
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=64x36',
    '-frames:v',
    '1',
    '-update',
    '1',
  );
  // %03d filled with 1 gives 001, so a reader that took the red picture's name for a pattern would
  // open this file and show blue.
  lavfi(path.join(media, 'pic001.png'), '-f', 'lavfi', '-i', 'color=c=blue:s=64x36', '-frames:v', '1');
  // A stereo tone at about -18 dBFS, 2 s, and a 10 s source for the duration rule.
  lavfi(
    path.join(media, 'tone.wav'),
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000:duration=2',
    '-ac',
    '2',
  );
  // Uncompressed samples give an exact length, which the 10.06 s and 10.07 s cases depend on. At
  // 8000 mono samples a second the file also stays small, about 160 kB in 16 bits.
  lavfi(
    path.join(media, 'ten.wav'),
    '-f',
    'lavfi',
    '-i',
    'anullsrc=sample_rate=8000:channel_layout=mono',
    '-t',
    '10',
  );
  // It has some bytes on purpose: adopt refuses an empty file, and this one has to get past adopt
  // and fail in render.
  fs.writeFileSync(path.join(media, 'broken.png'), 'not a picture');
  // A picture cut short inside its image data: its header still gives the size.
  lavfi(path.join(media, 'whole.png'), '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1');
  const whole = fs.readFileSync(path.join(media, 'whole.png'));
  fs.writeFileSync(path.join(media, 'cut.png'), whole.subarray(0, Math.floor(whole.length * 0.7)));
  // A green JPEG under a PNG name, and a song in MP3.
  lavfi(path.join(media, 'green.jpg'), '-f', 'lavfi', '-i', 'color=c=green:s=64x36', '-frames:v', '1');
  fs.copyFileSync(path.join(media, 'green.jpg'), path.join(media, 'green.png'));
  lavfi(path.join(media, 'song.mp3'), '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-ac', '2');
  // A mono tone at FFmpeg's default sine level (about -21 dBFS).
  lavfi(path.join(media, 'mono.wav'), '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2');
  // A playlist dressed as a video that names a clip beside it that was never granted.
  fs.mkdirSync(path.join(media, 'private'));
  lavfi(
    path.join(media, 'private', 'secret.ts'),
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:duration=1',
    '-c:v',
    'mpeg4',
    '-f',
    'mpegts',
  );
  // PLAYLIST is a const declared further down. Reading it here works because the hook runs after
  // the whole module has been evaluated.
  fs.writeFileSync(path.join(media, 'holiday.mp4'), PLAYLIST);
  fs.writeFileSync(path.join(media, 'empty.wav'), '');
});

/**
 * The entry is a relative path, which resolves against the playlist's own folder. Tests that use
 * it therefore place private/secret.ts beside the playlist, so that a refusal cannot come from a
 * missing target.
 */
const PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nprivate/secret.ts\n#EXT-X-ENDLIST\n';

type Dialog = MediaExporterOptions['showSaveDialog'];

/**
 * Builds an exporter with its own output and data folders, so tests cannot see each other's files.
 * By default the dialog picks film.mp4 in the output folder, programs are really spawned and the
 * installed binaries are used; a test overrides just the part it needs. The returned arrays are
 * the live recorders, not copies.
 */
function exporter(options: { dialog?: Dialog; launch?: Launch; binaries?: () => unknown } = {}) {
  const events: ExportProgress[] = [];
  const dialogs: unknown[] = [];
  const out = tempDir('kestro-export-out-');
  const userData = tempDir('kestro-export-data-');
  const launched: string[] = [];
  // The name is recorded before the launch, so an attempt that throws is listed too. Tests compare
  // against the bare names ffmpeg and ffprobe.
  const launch: Launch = (command, args, opts) => {
    launched.push(path.basename(command));
    return (options.launch ?? ((c, a, o) => spawn(c, a, o)))(command, args, opts);
  };
  const window = { id: 'main' };
  const x = createMediaExporter({
    mediaRuntime: {
      // The cast lets a test answer with something of another type, such as null for a runtime
      // that is not ready.
      verifiedBinaries: async () =>
        (options.binaries ? options.binaries() : runtime.verifiedBinaries()) as never,
    },
    userData,
    // The request is recorded before the scripted dialog runs, so an empty list proves that render
    // never came as far as asking for a destination.
    showSaveDialog: async (parent, dialogOptions) => {
      dialogs.push({ parent, dialogOptions });
      return options.dialog
        ? options.dialog(parent, dialogOptions)
        : { canceled: false, filePath: path.join(out, 'film.mp4') };
    },
    getWindow: () => window,
    // push is looked up on the array at each event. Tests rely on this: they replace events.push
    // to act synchronously inside a progress report, for example to cancel in the middle of an
    // encode.
    sendProgress: (event) => events.push(event),
    launch,
  });
  return { x, events, dialogs, out, userData, launched, window };
}

const src = (name: string) => path.join(media, name);
/**
 * start is a time on the timeline, sourceIn and sourceOut are times in the source. A clip with
 * start 2, sourceIn 0.5 and sourceOut 3 lasts 2.5 s and ends at 4.5 s. The track is taken as plain
 * text and cast so that it.each tables can supply it.
 */
const clip = (
  assetId: string,
  track: string,
  start: number,
  sourceIn: number,
  sourceOut: number,
  gain = 1,
): Clip => ({
  track: track as Track,
  assetId,
  start,
  sourceIn,
  sourceOut,
  gain,
});

/**
 * ffprobe writes the sample rate and the duration as strings, which is why callers compare with
 * '48000' and wrap the duration in Number().
 */
function probeJson(file: string) {
  return JSON.parse(
    run(ffprobe, [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,width,height,r_frame_rate,sample_rate,channels:format=duration',
      '-of',
      'json',
      file,
    ]).toString(),
  );
}

/** The RGB of the picture's centre at a time. */
function centre(file: string, seconds: number): number[] {
  // The crop asks for the 2x2 block in the middle of a 1280x720 frame: (1280-2)/2 is 639 and
  // (720-2)/2 is 359. It therefore suits exported films, not the small sources.
  const raw = run(ffmpeg, [
    '-v',
    'error',
    '-ss',
    String(seconds),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    'crop=2:2:639:359',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  // Four pixels of rgb24 make 12 bytes; the first three are the red, green and blue of one pixel.
  return [...raw.subarray(0, 3)];
}

/** Mean level in dB over a span of a file's audio. */
function meanVolume(file: string, from: number, length: number): number {
  // volumedetect reports on stderr at the info level, so run() will not do: it returns only
  // stdout. The null output decodes the sound without writing a file.
  const result = spawnSync(
    ffmpeg,
    [
      '-hide_banner',
      '-ss',
      String(from),
      '-t',
      String(length),
      '-i',
      file,
      '-vn',
      '-af',
      'volumedetect',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  // If FFmpeg printed no level, the match is null and this line throws, so a file without sound
  // fails the test instead of passing as NaN.
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(result.stderr)![1]);
}

/**
 * Picks out only names with the exporter's temporary prefix, so an empty result still allows the
 * finished film or a test's own copies in the same folder.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('.kestro-media-'));

describe('timeline export', () => {
  it('renders video, a pattern-named picture and a tone into a 720p MP4 that keeps the tone level', async () => {
    const s = exporter();
    const video = await s.x.adopt(src('video.mp4'));
    const picture = await s.x.adopt(src('pic%03d.png'));
    const tone = await s.x.adopt(src('tone.wav'));
    expect(picture).toMatchObject({ name: 'pic%03d.png', size: fs.statSync(src('pic%03d.png')).size });
    expect(video.id).toMatch(/^vq-[0-9a-f]{32}$/);

    // The video covers 0 to 2 s and the picture lies over it from 1 to 1.5 s. The sample at 1.25 s
    // below thus falls inside the picture, the one at 0.5 s before it.
    const result = await s.x.render([
      clip(video.id, 'V1', 0, 0, 2),
      clip(picture.id, 'V2', 1, 0, 0.5),
      clip(tone.id, 'A1', 0, 0, 2),
    ]);
    expect(result).toEqual({
      cancelled: false,
      name: 'film.mp4',
      bytes: fs.statSync(path.join(s.out, 'film.mp4')).size,
    });
    const file = path.join(s.out, 'film.mp4');
    const info = probeJson(file);
    const v = info.streams.find((st: { codec_type: string }) => st.codec_type === 'video');
    const a = info.streams.find((st: { codec_type: string }) => st.codec_type === 'audio');
    expect(v).toMatchObject({ codec_name: 'mpeg4', width: 1280, height: 720, r_frame_rate: '30/1' });
    expect(a).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    // One digit of precision allows a difference under 0.05 s, which leaves room for the sound
    // being coded in whole AAC frames of about 21 ms.
    expect(Number(info.format.duration)).toBeCloseTo(2, 1);

    // The granted red picture is drawn over the video, not the blue neighbour the pattern matches.
    const [r, g, b] = centre(file, 1.25);
    // The bounds are loose because the colour passes through YUV and a lossy encoder and does not
    // come back as exactly 255, 0, 0. The blue neighbour would still miss both the red and the
    // blue bound.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    expect(centre(file, 0.5)).not.toEqual([r, g, b]);
    // Measures 0.3 to 1.7 s, clear of both ends of the tone. A mix that divided by its two inputs,
    // the silence and the tone, would come out about 6 dB low and break the 1 dB limit.
    expect(Math.abs(meanVolume(file, 0.3, 1.4) - meanVolume(src('tone.wav'), 0.3, 1.4))).toBeLessThan(1);

    expect(s.dialogs).toEqual([
      {
        parent: s.window,
        dialogOptions: {
          title: '导出 MP4 成片',
          defaultPath: 'Kestro-视频.mp4',
          buttonLabel: '导出',
          filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
          properties: ['createDirectory', 'showOverwriteConfirmation'],
        },
      },
    ]);
    // Events of one render share a single id, which lets a listener tell one export's progress
    // from another's.
    const ids = new Set(s.events.map((e) => e.id));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^[0-9a-f]{16}$/);
    expect(s.events[0]).toMatchObject({ percent: 0, state: 'rendering' });
    expect(s.events.at(-1)).toMatchObject({ percent: 100, state: 'done' });
    // The last event is left out because 100 is kept for the done state; everything before it has
    // to stay within 0 to 99.
    const percents = s.events.slice(0, -1).map((e) => e.percent);
    expect(percents.every((p) => p >= 0 && p <= 99)).toBe(true);
    // Equal to its sorted copy means the percentage never goes down, though it may repeat. The
    // copy is needed because sort works in place.
    expect(percents).toEqual([...percents].sort((p, q) => p - q));
    expect(leftovers(s.out)).toEqual([]);
  });

  // Pins down the tolerance at the end of a source: 0.06 s past the end is accepted, 0.07 s is
  // refused.
  it.each([
    ['10.06 s', 10.06, null],
    ['10.07 s', 10.07, '剪辑片段超出素材实际时长：ten.wav'],
  ])('on a 10 s source, a clip ending at %s', async (_name, end, message) => {
    // Cancelling the dialog ends the accepted case without an encode. Reaching that answer already
    // shows that the length check let the clip through.
    const s = exporter({ dialog: async () => ({ canceled: true, filePath: '' }) });
    const ten = await s.x.adopt(src('ten.wav'));
    const rendered = s.x.render([clip(ten.id, 'A1', 0, 9, end)]);
    if (message) await expect(rendered).rejects.toThrow(message);
    else await expect(rendered).resolves.toEqual({ cancelled: true });
    expect(s.events).toEqual([]);
  });

  // The s flag lets the dot cross line breaks, since FFmpeg's diagnostic can run over several
  // lines before it names the whitelist.
  it.each([
    ['a picture that does not decode', 'broken.png', 'V1', /^图片无法解码：broken\.png$/],
    ['a picture cut short', 'cut.png', 'V1', /^图片无法解码：cut\.png$/],
    ['a playlist named .mp4', 'holiday.mp4', 'V1', /^无法解析媒体流：.*whitelist/s],
    ['a video file with sound only', 'sound.mp4', 'V1', /^视频缺少画面轨道：sound\.mp4$/],
    ['a song file with a picture only', 'silent.mp3', 'A1', /^音频无法解码：silent\.mp3$/],
  ])('refuses %s before asking for a destination', async (_name, file, track, message) => {
    const s = exporter();
    const grant = await s.x.adopt(src(file));
    await expect(s.x.render([clip(grant.id, track, 0, 0, 0.5)])).rejects.toThrow(message);
    expect(s.dialogs).toEqual([]);
    // ffprobe may have run by now, as it is what inspects the source; only the encoder must not
    // have started.
    expect(s.launched).not.toContain('ffmpeg');
  });

  it('reads an MP4, an MP3 and a JPEG named .png, each as the one file it is', async () => {
    const s = exporter();
    const video = await s.x.adopt(src('video.mp4'));
    const picture = await s.x.adopt(src('green.png'));
    const song = await s.x.adopt(src('song.mp3'));
    await s.x.render([
      clip(video.id, 'V1', 0, 0, 1),
      clip(picture.id, 'V2', 0, 0, 1),
      clip(song.id, 'A1', 0, 0, 1),
    ]);
    // The picture lies on V2 for the whole second, and at 64x36 it has the shape of the frame, so
    // it hides the video completely. FFmpeg's green is 0, 128, 0 and not 255, hence the bound of
    // 100.
    const [r, g, b] = centre(path.join(s.out, 'film.mp4'), 0.5);
    expect(g).toBeGreaterThan(100);
    expect(r).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    // Only rules out silence: the floor lies well below the sine levels noted in the setup.
    expect(meanVolume(path.join(s.out, 'film.mp4'), 0.2, 0.6)).toBeGreaterThan(-30);
  });

  it('refuses a source that turns into a playlist after its probe', async () => {
    // The callback refers to s before the assignment is complete. That works because launch is
    // first called during render, long after exporter() has returned; the dialog callbacks in
    // later tests lean on the same order.
    const s = exporter({
      launch: (command, args, opts) => {
        // FFmpeg itself must refuse to follow the playlist, not only the probe before it.
        if (path.basename(command) === 'ffmpeg') fs.writeFileSync(path.join(s.out, 'turns.mp4'), PLAYLIST);
        return spawn(command, args, opts);
      },
    });
    // Starts as a real video so that the probe passes; the launch hook swaps in the playlist just
    // before the encoder is spawned.
    fs.copyFileSync(src('video.mp4'), path.join(s.out, 'turns.mp4'));
    fs.mkdirSync(path.join(s.out, 'private'));
    fs.copyFileSync(src('private/secret.ts'), path.join(s.out, 'private', 'secret.ts'));
    const grant = await s.x.adopt(path.join(s.out, 'turns.mp4'));
    await expect(s.x.render([clip(grant.id, 'V1', 0, 0, 1)])).rejects.toThrow(
      /^FFmpeg 编码失败：.*whitelist/s,
    );
    expect(fs.existsSync(path.join(s.out, 'film.mp4'))).toBe(false);
  });

  it('plays a mono source on both channels at its own level, as loud as a stereo one', async () => {
    const s = exporter();
    const mono = await s.x.adopt(src('mono.wav'));
    const stereo = await s.x.adopt(src('tone.wav'));
    // The clips play one after the other, mono from 0 to 2 s and stereo from 2 to 4 s, so the
    // level at 2.3 s below is taken 0.3 s into the stereo clip.
    await s.x.render([clip(mono.id, 'A1', 0, 0, 2), clip(stereo.id, 'A2', 2, 0, 2)]);
    const file = path.join(s.out, 'film.mp4');
    expect(
      probeJson(file).streams.find((st: { codec_type: string }) => st.codec_type === 'audio'),
    ).toMatchObject({ channels: 2 });
    const source = meanVolume(src('mono.wav'), 0.3, 1.4);
    // A conversion to stereo that lowered each channel by 3 dB would miss this limit.
    expect(Math.abs(meanVolume(file, 0.3, 1.4) - source)).toBeLessThan(1);
    expect(Math.abs(meanVolume(file, 2.3, 1.4) - meanVolume(src('tone.wav'), 0.3, 1.4))).toBeLessThan(1);
  });

  it('probes a source again only when the file changed since its last probe', async () => {
    // Cancelling at the dialog lets render do its checks and then stop, so probes can be counted
    // without waiting for an encode.
    const s = exporter({ dialog: async () => ({ canceled: true }) });
    const copy = path.join(s.out, 'voice.wav');
    fs.copyFileSync(src('tone.wav'), copy);
    const grant = await s.x.adopt(copy);
    const probes = () => s.launched.filter((name) => name === 'ffprobe').length;
    await s.x.render([clip(grant.id, 'A1', 0, 0, 1)]);
    await s.x.render([clip(grant.id, 'A1', 0, 0, 1)]);
    expect(probes()).toBe(1);
    // Rewritten in place, same size: now a picture-only file under the song's name.
    const size = fs.statSync(copy).size;
    // The new content is padded with zeros or cut to the old length, so the size alone cannot give
    // the change away and something else about the file has to.
    const other = fs.readFileSync(src('silent.mp3'));
    fs.writeFileSync(
      copy,
      Buffer.concat([other, Buffer.alloc(Math.max(0, size - other.length))]).subarray(0, size),
    );
    // Either message will do, because the padded or cut file may fail to parse or may parse and
    // turn out to have no sound.
    await expect(s.x.render([clip(grant.id, 'A1', 0, 0, 1)])).rejects.toThrow(
      /^(音频无法解码|无法解析媒体流)/,
    );
    expect(probes()).toBe(2);
  });

  it('refuses while FFmpeg is not ready, and a second render while one is busy', async () => {
    const missing = exporter({ binaries: () => null });
    const tone = await missing.x.adopt(src('tone.wav'));
    await expect(missing.x.render([clip(tone.id, 'A1', 0, 0, 1)])).rejects.toThrow(EXPORT_MESSAGES.notReady);

    const s = exporter({ dialog: async () => ({ canceled: true }) });
    const grant = await s.x.adopt(src('tone.wav'));
    // Deliberately not awaited, so the second call arrives while this one is still busy. The last
    // line then shows that the refusal left the first render undisturbed.
    const first = s.x.render([clip(grant.id, 'A1', 0, 0, 1)]);
    await expect(s.x.render([clip(grant.id, 'A1', 0, 0, 1)])).rejects.toThrow('已有一项视频导出正在执行');
    await expect(first).resolves.toEqual({ cancelled: true });
  });

  it('fails with the cause of a broken source file at render', async () => {
    const s = exporter();
    const copy = path.join(s.out, 'gone.wav');
    fs.copyFileSync(src('tone.wav'), copy);
    const grant = await s.x.adopt(copy);
    // Removed after adopt has accepted it, so the error has to come from render looking at the
    // file again.
    fs.rmSync(copy);
    await expect(s.x.render([clip(grant.id, 'A1', 0, 0, 1)])).rejects.toThrow(/ENOENT/);
  });
});

describe('cancelling and the destination', () => {
  it('cancels mid-encode: the event, no temporary file, the old destination intact', async () => {
    let s!: ReturnType<typeof exporter>;
    const cancelled = new Promise<void>((resolve) => {
      s = exporter();
      const send = s.events.push.bind(s.events);
      // The event is stored first and cancel is then called from inside the exporter's own
      // progress report. A percentage above 0 means the encoder is already under way.
      s.events.push = (...events: ExportProgress[]) => {
        const n = send(...events);
        if (events.some((e) => e.state === 'rendering' && e.percent > 0)) {
          expect(s.x.cancel()).toEqual({ cancelled: true });
          resolve();
        }
        return n;
      };
    });
    // The dialog chooses this very name, so the old content surviving shows that the destination
    // is not touched until an encode has succeeded.
    fs.writeFileSync(path.join(s.out, 'film.mp4'), 'the previous export');
    const picture = await s.x.adopt(src('pic001.png'));
    // A still has no length of its own to exceed, so it can be stretched to 120 s, long enough for
    // progress to arrive well before the encode ends.
    const rendered = s.x.render([clip(picture.id, 'V1', 0, 0, 120)]);
    await cancelled;
    await expect(rendered).rejects.toThrow('用户取消导出');
    expect(s.events.at(-1)).toMatchObject({ percent: 0, state: 'cancelled', message: '用户取消导出' });
    expect(fs.readFileSync(path.join(s.out, 'film.mp4'), 'utf8')).toBe('the previous export');
    expect(leftovers(s.out)).toEqual([]);
    // With the render over there is nothing left to cancel, and the answer says so.
    expect(s.x.cancel()).toEqual({ cancelled: false });
  });

  it('removes the partial output before dispose returns, and starts no FFmpeg after it', async () => {
    let s!: ReturnType<typeof exporter>;
    let leftAfterDispose: string[] | null = null;
    s = exporter();
    const send = s.events.push.bind(s.events);
    s.events.push = (...events: ExportProgress[]) => {
      const n = send(...events);
      // The null check makes this happen once, although further progress events may follow.
      if (leftAfterDispose === null && events.some((e) => e.state === 'rendering' && e.percent > 0)) {
        s.x.dispose();
        // Read straight after dispose with no await between, so the removal has to be synchronous;
        // a deletion finishing later would leave a name in this list.
        leftAfterDispose = leftovers(s.out);
      }
      return n;
    };
    const picture = await s.x.adopt(src('pic001.png'));
    await expect(s.x.render([clip(picture.id, 'V1', 0, 0, 120)])).rejects.toThrow('用户取消导出');
    expect(leftAfterDispose).toEqual([]);

    // Disposed while the save dialog is open: the render ends there.
    let d!: ReturnType<typeof exporter>;
    // The dialog still returns a confirmed path after disposing, so render has to notice the
    // disposal itself and not rely on a cancelled answer.
    d = exporter({
      dialog: async () => {
        d.x.dispose();
        return { canceled: false, filePath: path.join(d.out, 'late.mp4') };
      },
    });
    const tone = await d.x.adopt(src('tone.wav'));
    await expect(d.x.render([clip(tone.id, 'A1', 0, 0, 0.3)])).rejects.toThrow('用户取消导出');
    expect(d.launched).not.toContain('ffmpeg');
    expect(fs.readdirSync(d.out)).toEqual([]);
  });

  it('answers a cancel that lands after FFmpeg has ended as what then happens to the export', async () => {
    let answer: { cancelled: boolean } | null = null;
    let x!: ReturnType<typeof exporter>['x'];
    const s = exporter({
      launch: (command, args, opts) => {
        const child = spawn(command, args, opts);
        // This close listener is attached before the exporter receives the child, so it fires
        // first. setImmediate puts the cancel off until the exporter's own close listeners have
        // run, which lands it between the end of the process and the end of the export.
        if (path.basename(command) === 'ffmpeg')
          child.on('close', () => setImmediate(() => (answer = x.cancel())));
        return child;
      },
    });
    x = s.x;
    const tone = await s.x.adopt(src('tone.wav'));
    // Turns success and failure into text, so that one comparison below covers both endings.
    const outcome = await s.x.render([clip(tone.id, 'A1', 0, 0, 0.3)]).then(
      () => 'done',
      (error: Error) => error.message,
    );
    // The cancel may be answered after render has settled, hence the polling.
    await expect.poll(() => answer).not.toBeNull();
    const made = fs.existsSync(path.join(s.out, 'film.mp4'));
    // Either side may win the race, but the answer has to match the outcome: true goes with a
    // rejected render and no film, false with a finished one.
    if (answer!.cancelled) expect([outcome, made]).toEqual(['用户取消导出', false]);
    else expect([outcome, made]).toEqual(['done', true]);
    expect(leftovers(s.out)).toEqual([]);
  });

  it('ignores a cancel while the dialog is open and appends .mp4 to a bare name', async () => {
    let x!: ReturnType<typeof exporter>['x'];
    let answer: unknown;
    const s = exporter({
      dialog: async (_parent, _options) => {
        // While the dialog is open cancel answers false and the export goes on; closing the dialog
        // is the way to stop at that stage.
        answer = x.cancel();
        return { canceled: false, filePath: path.join(s.out, 'clip') };
      },
    });
    x = s.x;
    const tone = await s.x.adopt(src('tone.wav'));
    await expect(s.x.render([clip(tone.id, 'A1', 0, 0, 0.3)])).resolves.toMatchObject({ name: 'clip.mp4' });
    expect(answer).toEqual({ cancelled: false });
    expect(fs.readdirSync(s.out)).toEqual(['clip.mp4']);
  });

  // The extension is compared without regard to case, so Cut.MP4 does not become Cut.MP4.mp4. The
  // dialog returned this exact name, so an existing file may be replaced.
  it('keeps a chosen upper-case MP4 name and replaces the confirmed file', async () => {
    const s = exporter({ dialog: async () => ({ canceled: false, filePath: path.join(s.out, 'Cut.MP4') }) });
    fs.writeFileSync(path.join(s.out, 'Cut.MP4'), 'old');
    const tone = await s.x.adopt(src('tone.wav'));
    await expect(s.x.render([clip(tone.id, 'A1', 0, 0, 0.3)])).resolves.toMatchObject({ name: 'Cut.MP4' });
    // The old content was 3 bytes long, so a larger size shows that the film took its place.
    expect(fs.statSync(path.join(s.out, 'Cut.MP4')).size).toBeGreaterThan(100);
  });

  it('refuses to replace a chosen name that is a link, before FFmpeg starts', async () => {
    const s = exporter({
      dialog: async () => ({ canceled: false, filePath: path.join(s.out, 'linked.mp4') }),
    });
    // The link has an existing target, so the refusal is about the link itself and not about a
    // dangling path.
    fs.writeFileSync(path.join(s.out, 'target'), 'elsewhere');
    fs.symlinkSync(path.join(s.out, 'target'), path.join(s.out, 'linked.mp4'));
    const tone = await s.x.adopt(src('tone.wav'));
    await expect(s.x.render([clip(tone.id, 'A1', 0, 0, 0.3)])).rejects.toThrow(
      `${EXPORT_MESSAGES.notRegular}linked.mp4`,
    );
    expect(s.launched).not.toContain('ffmpeg');
    expect(fs.lstatSync(path.join(s.out, 'linked.mp4')).isSymbolicLink()).toBe(true);
  });

  it('never replaces a file named only by the appended .mp4', async () => {
    // The dialog confirmed clip, not clip.mp4. Its overwrite question never covered the longer
    // name, so an existing file there has to be refused.
    const s = exporter({ dialog: async () => ({ canceled: false, filePath: path.join(s.out, 'clip') }) });
    fs.writeFileSync(path.join(s.out, 'clip.mp4'), 'keep me');
    const tone = await s.x.adopt(src('tone.wav'));
    await expect(s.x.render([clip(tone.id, 'A1', 0, 0, 0.3)])).rejects.toThrow(
      `${EXPORT_MESSAGES.exists}clip.mp4`,
    );
    expect(s.launched).not.toContain('ffmpeg');
    // Refused before any encoding, so no event is sent, unlike the next test, where the refusal
    // comes after rendering has begun and ends in an error event.
    expect(s.events).toEqual([]);
    expect(fs.readFileSync(path.join(s.out, 'clip.mp4'), 'utf8')).toBe('keep me');
  });

  it('refuses at the final move a file of the appended name that appeared during the encode', async () => {
    let s!: ReturnType<typeof exporter>;
    s = exporter({ dialog: async () => ({ canceled: false, filePath: path.join(s.out, 'late') }) });
    const send = s.events.push.bind(s.events);
    s.events.push = (...events: ExportProgress[]) => {
      // The file is created at the first rendering event, when the check before the encode has
      // already passed, so only the final move can catch it.
      if (events.some((e) => e.state === 'rendering') && !fs.existsSync(path.join(s.out, 'late.mp4')))
        fs.writeFileSync(path.join(s.out, 'late.mp4'), 'arrived meanwhile');
      return send(...events);
    };
    const tone = await s.x.adopt(src('tone.wav'));
    await expect(s.x.render([clip(tone.id, 'A1', 0, 0, 0.3)])).rejects.toThrow(
      `${EXPORT_MESSAGES.exists}late.mp4`,
    );
    expect(s.events.at(-1)).toMatchObject({ state: 'error', message: `${EXPORT_MESSAGES.exists}late.mp4` });
    expect(fs.readFileSync(path.join(s.out, 'late.mp4'), 'utf8')).toBe('arrived meanwhile');
    expect(leftovers(s.out)).toEqual([]);
  });

  it('reports a failed start and an encoder failure with their causes', async () => {
    const s = exporter({
      launch: (command, args, opts) => {
        if (path.basename(command) === 'ffmpeg') throw new Error('spawn EACCES');
        return spawn(command, args, opts);
      },
    });
    const tone = await s.x.adopt(src('tone.wav'));
    await expect(s.x.render([clip(tone.id, 'A1', 0, 0, 0.3)])).rejects.toThrow(
      '无法启动内置 FFmpeg：spawn EACCES',
    );
    // A program that never started counts as no render at all: the caller gets the rejection and
    // listeners hear nothing.
    expect(s.events).toEqual([]);

    // FFmpeg refusing an argument: the message carries its diagnostic, not its progress lines.
    const f = exporter({
      // Puts an unknown option in front, so FFmpeg starts and then exits with a diagnostic naming
      // it. The probe keeps its normal arguments.
      launch: (command, args, opts) =>
        spawn(command, path.basename(command) === 'ffmpeg' ? ['-bogus', ...args] : args, opts),
    });
    const again = await f.x.adopt(src('tone.wav'));
    const failure = f.x.render([clip(again.id, 'A1', 0, 0, 0.3)]);
    await expect(failure).rejects.toThrow(/^FFmpeg 编码失败：.*bogus/s);
    await expect(failure).rejects.not.toThrow(/progress=|out_time/);
    expect(f.events.at(-1)).toMatchObject({ state: 'error', percent: 0 });
    expect(leftovers(f.out)).toEqual([]);
  });
});

describe('grants and pasted images', () => {
  it.each([
    ['a relative path', 'video.mp4', EXPORT_MESSAGES.notMedia],
    ['another extension', '/tmp/tool.exe', EXPORT_MESSAGES.notMedia],
    ['a NUL character', '/tmp/a\0.mp4', EXPORT_MESSAGES.notMedia],
    ['a number', 42, EXPORT_MESSAGES.notMedia],
    ['an empty file', 'empty.wav', EXPORT_MESSAGES.badFile],
    ['a missing file', 'missing.wav', /ENOENT/],
  ])('refuses to adopt %s', async (_name, file, message) => {
    const s = exporter();
    // Only the bare .wav names are expanded to the media folder. video.mp4 stays as it is because
    // being relative is what that row tests, and the number passes through unchanged.
    const arg = typeof file === 'string' && !file.startsWith('/') && file.includes('.wav') ? src(file) : file;
    await expect(s.x.adopt(arg)).rejects.toThrow(message);
  });

  it('refuses a link and a folder dressed as media', async () => {
    const s = exporter();
    const link = path.join(s.out, 'link.wav');
    // The target is a valid WAV that adopt accepts directly, so the link alone causes the refusal.
    fs.symlinkSync(src('tone.wav'), link);
    fs.mkdirSync(path.join(s.out, 'folder.mp4'));
    await expect(s.x.adopt(link)).rejects.toThrow(EXPORT_MESSAGES.badFile);
    await expect(s.x.adopt(path.join(s.out, 'folder.mp4'))).rejects.toThrow(EXPORT_MESSAGES.badFile);
  });

  // Each row breaks one limit by itself. The long name has 253 letters plus the 4 characters of
  // .png, 257 in all and one over.
  it.each([
    ['a .gif name', 'x.gif', 10],
    ['40 MiB and one byte', 'x.png', 40 * 1024 * 1024 + 1],
    ['no bytes', 'x.png', 0],
    ['a name over 256 characters', `${'n'.repeat(253)}.png`, 10],
  ])('refuses a pasted image with %s', async (_name, name, size) => {
    const s = exporter();
    await expect(s.x.stageImage(name, new Uint8Array(size))).rejects.toThrow(EXPORT_MESSAGES.badImage);
  });

  it('stages pasted images privately, evicts the oldest grant at the 65th and deletes its file', async () => {
    const s = exporter();
    const png = fs.readFileSync(src('pic001.png'));
    const pasted = await s.x.stageImage('截图.PNG', png);
    expect(pasted).toMatchObject({ name: '截图.PNG', size: png.length });
    const imports = path.join(s.userData, 'media-imports');
    const [file] = fs.readdirSync(imports);
    // The file on disk gets a name of 32 hex digits and a lower-case extension; the pasted name is
    // only reported back and never becomes part of a path.
    expect(file).toMatch(/^[0-9a-f]{32}\.png$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(imports, file!)).mode & 0o777).toBe(0o600);

    const later = [];
    // Adopting the same file again still makes a new grant. With the pasted image these 63 fill
    // the 64 places, so nothing has been evicted yet.
    for (let i = 0; i < 63; i++) later.push(await s.x.adopt(src('tone.wav')));
    expect(fs.readdirSync(imports)).toHaveLength(1);
    await s.x.adopt(src('tone.wav'));
    // Polled because the evicted file's deletion may finish after adopt has returned.
    await expect.poll(() => fs.readdirSync(imports)).toEqual([]);
    // The evicted grant is no longer known; the second-oldest still is.
    await expect(s.x.render([clip(pasted.id, 'V1', 0, 0, 1)])).rejects.toThrow(EXPORT_MESSAGES.badClip);
    s.x.dispose();
    await expect(s.x.render([clip(later[0]!.id, 'A1', 0, 0, 1)])).rejects.toThrow(EXPORT_MESSAGES.badClip);
  });

  it('empties media-imports of earlier runs when created, touching nothing it did not name', async () => {
    const userData = tempDir('kestro-export-data-');
    const imports = path.join(userData, 'media-imports');
    fs.mkdirSync(imports);
    // Has the shape that staging gives its files, 32 hex digits and an image extension, so the
    // clean-up treats it as its own; notes.txt does not match and stays.
    const staged = `${'a'.repeat(32)}.png`;
    fs.writeFileSync(path.join(imports, staged), 'left by a crash');
    fs.writeFileSync(path.join(imports, 'notes.txt'), 'the user put this here');
    createMediaExporter({
      mediaRuntime: runtime,
      userData,
      showSaveDialog: async () => ({ canceled: true }),
      getWindow: () => null,
      sendProgress: () => {},
    });
    // Read directly after creation, so the clean-up has to be complete when createMediaExporter
    // returns.
    expect(fs.readdirSync(imports)).toEqual(['notes.txt']);
  });

  it('deletes pasted images at once on dispose and forgets every grant', async () => {
    const s = exporter();
    // Three bytes that form no WebP image are enough, because staging looks at the name and the
    // size and leaves decoding to render.
    const pasted = await s.x.stageImage('a.webp', new Uint8Array([1, 2, 3]));
    s.x.dispose();
    expect(fs.readdirSync(path.join(s.userData, 'media-imports'))).toEqual([]);
    await expect(s.x.render([clip(pasted.id, 'V1', 0, 0, 1)])).rejects.toThrow(EXPORT_MESSAGES.badClip);
  });
});

describe('validateClips', () => {
  const grants = new Map([
    ['vq-video', { audioOnly: false }],
    ['vq-audio', { audioOnly: true }],
  ]);
  // Starts from a valid clip and changes only the named fields, so each refused row fails for the
  // one reason in its title. The loose type lets wrong values such as text through.
  const v = (over: Record<string, unknown> = {}) => ({ ...clip('vq-video', 'V1', 0, 0, 1), ...over });
  // The copies all lie at the same time on the same track. Since 80 of them are accepted below,
  // overlapping clips are allowed.
  const many = (n: number) => Array.from({ length: n }, () => v());

  // The total length is judged by the latest end: in the last row the first clip ends at 300 + 300
  // = 600 s, which is allowed, and the second at 500 + 100.5 = 600.5 s, which is not.
  it.each([
    ['no clips', [], EXPORT_MESSAGES.clipCount],
    ['81 clips', many(81), EXPORT_MESSAGES.clipCount],
    ['no list', { 0: v() }, EXPORT_MESSAGES.clipCount],
    ['a 0.05 s clip', [v({ sourceIn: 1, sourceOut: 1.05 })], EXPORT_MESSAGES.badClip],
    ['gain 2.5', [v({ gain: 2.5 })], EXPORT_MESSAGES.badClip],
    ['start 601', [v({ start: 601 })], EXPORT_MESSAGES.badClip],
    ['a negative time', [v({ sourceIn: -1 })], EXPORT_MESSAGES.badClip],
    ['a number as text', [v({ start: '1' })], EXPORT_MESSAGES.badClip],
    ['an infinite end', [v({ sourceOut: Number.POSITIVE_INFINITY })], EXPORT_MESSAGES.badClip],
    ['an unknown grant', [v({ assetId: 'vq-other' })], EXPORT_MESSAGES.badClip],
    ['an unknown track', [v({ track: 'V3' })], EXPORT_MESSAGES.badClip],
    ['a list as a clip', [[v()]], EXPORT_MESSAGES.badClip],
    ['null as a clip', [null], EXPORT_MESSAGES.badClip],
    ['video on A1', [v({ track: 'A1' })], EXPORT_MESSAGES.audioTrack],
    ['a WAV on V2', [v({ track: 'V2', assetId: 'vq-audio' })], EXPORT_MESSAGES.videoTrack],
    [
      'ends reaching 600.5 s',
      [v({ start: 300, sourceOut: 300 }), v({ start: 500, sourceIn: 0, sourceOut: 100.5 })],
      EXPORT_MESSAGES.tooLong,
    ],
  ])('refuses %s', (_name, clips, message) => {
    expect(() => validateClips(clips, grants)).toThrow(message);
  });

  // The duration is the latest end, but at least 0.1 s, as the 0.06 s clip shows. The row with
  // decimal times guards against rounding: 1.16 - 1.1 comes out slightly below 0.06 in floating
  // point and still has to pass.
  it.each([
    ['80 clips', many(80), 1],
    ['a timeline ending at exactly 600 s', [v({ start: 599, sourceIn: 10, sourceOut: 11 })], 600],
    ['one 0.06 s clip', [v({ sourceIn: 0, sourceOut: 0.06 })], 0.1],
    ['a 0.06 s clip of decimal times', [v({ sourceIn: 1.1, sourceOut: 1.16 })], 0.1],
    ['audio on A3', [v({ track: 'A3', assetId: 'vq-audio', start: 2, sourceIn: 0.5, sourceOut: 3 })], 4.5],
  ])('accepts %s', (_name, clips, duration) => {
    const result = validateClips(clips, grants);
    expect(result.duration).toBeCloseTo(duration, 9);
    expect(result.clips).toEqual(clips);
    // The result holds copies, so a caller that changes its list afterwards does not alter what
    // was validated.
    expect(result.clips[0]).not.toBe(clips[0]);
  });
});

describe('graphFor', () => {
  const c = clip;
  const sources = (...list: Array<[string, boolean]>): GraphSource[] =>
    list.map(([id, hasAudio]) => ({ id, hasAudio }));

  it('fits a still once and repeats its frame, and spreads a mono source over both channels', () => {
    const { graph } = graphFor(
      [c('p', 'V1', 2, 0.5, 1.5), c('m', 'A1', 0, 0, 1)],
      [
        { id: 'p', hasAudio: false, image: true },
        { id: 'm', hasAudio: true, channels: 1 },
      ],
      3.5,
    );
    // The clip ends 1.5 s into the still, which is 45 frames at 30 a second; 46 repeats of the
    // single frame reach past that. The trim then keeps 0.5 to 1.5 s and the last setpts moves it
    // to 2 s on the timeline.
    expect(graph.split(';')).toContain(
      '[0:v:0]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p,loop=loop=46:size=1,setpts=N/30/TB,trim=start=0.5:duration=1,setpts=PTS-STARTPTS,setpts=PTS+2/TB[vclip0]',
    );
    // pan copies the one channel to both sides at full level, where an ordinary mono to stereo
    // conversion could change the loudness.
    expect(graph.split(';')).toContain(
      '[1:a:0]atrim=start=0:duration=1,asetpts=PTS-STARTPTS,pan=stereo|c0=c0|c1=c0,volume=1,aresample=48000,adelay=0:all=1[aud1]',
    );
  });

  it('overlays V1 before V2 by start and mixes every clip with sound at unity', () => {
    // The list order differs from the drawing order on purpose, and 1/3 s tests the rounding of
    // the delay to 333 ms.
    const clips = [c('b', 'V2', 0, 0, 2), c('a', 'V1', 5, 1, 3.5, 0.5), c('m', 'A1', 1 / 3, 0, 1, 2)];
    const { graph, video, audio } = graphFor(clips, sources(['b', false], ['a', true], ['m', true]), 7.5);
    // Inputs and aud labels follow the position in the clip list, while vclip and canvas count in
    // drawing order, so input 1 becomes vclip0. Each overlay is switched off 1 ms before its clip
    // ends, 7.499 for 5 + 2.5, because between includes its upper bound. The silence comes first
    // in the mix, so duration=first holds the full 7.5 s, and normalize=0 leaves the gains alone.
    expect(graph.split(';')).toEqual([
      'color=c=black:s=1280x720:r=30:d=7.5,format=yuv420p[canvas0]',
      '[1:v:0]trim=start=1:duration=2.5,setpts=PTS-STARTPTS,fps=30,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p,setpts=PTS+5/TB[vclip0]',
      "[canvas0][vclip0]overlay=x=0:y=0:shortest=0:repeatlast=0:eof_action=pass:enable='between(t,5,7.499)'[canvas1]",
      '[0:v:0]trim=start=0:duration=2,setpts=PTS-STARTPTS,fps=30,scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p,setpts=PTS+0/TB[vclip1]',
      "[canvas1][vclip1]overlay=x=0:y=0:shortest=0:repeatlast=0:eof_action=pass:enable='between(t,0,1.999)'[canvas2]",
      '[1:a:0]atrim=start=1:duration=2.5,asetpts=PTS-STARTPTS,volume=0.5,aresample=48000,adelay=5000:all=1[aud1]',
      '[2:a:0]atrim=start=0:duration=1,asetpts=PTS-STARTPTS,volume=2,aresample=48000,adelay=333:all=1[aud2]',
      'anullsrc=channel_layout=stereo:sample_rate=48000,atrim=duration=7.5[silence]',
      '[silence][aud1][aud2]amix=inputs=3:duration=first:dropout_transition=0:normalize=0,atrim=duration=7.5[mix]',
    ]);
    expect(video).toBe('canvas2');
    expect(audio).toBe('mix');
    expect(graph).not.toMatch(/\s/);
  });

  // With nothing to draw, the bare black canvas0 is the picture; with nothing to hear, the silence
  // is used directly and no mix is built.
  it.each([
    ['only audio clips', [c('m', 'A1', 0, 0, 1)], sources(['m', true]), 'canvas0', 'mix'],
    ['sources without sound', [c('v', 'V1', 0, 0, 1)], sources(['v', false]), 'canvas1', 'silence'],
  ])('with %s', (_name, clips, list, video, audio) => {
    const graph = graphFor(clips, list, 1);
    expect([graph.video, graph.audio]).toEqual([video, audio]);
    expect(graph.graph).toContain(`[${video}]`);
    expect(graph.graph).toContain(`[${audio}]`);
  });

  it('keeps list order for equal starts on a track', () => {
    const { graph } = graphFor(
      [c('x', 'V1', 2, 0, 1), c('y', 'V1', 2, 0, 1)],
      sources(['x', false], ['y', false]),
      3,
    );
    // Later overlays cover earlier ones, so of two clips with the same start the one further down
    // the list ends up on top.
    expect(graph.indexOf('[0:v:0]')).toBeLessThan(graph.indexOf('[1:v:0]'));
  });
});
