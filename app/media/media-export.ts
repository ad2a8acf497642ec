import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { assertWritableMode } from '../files/regular-file';
import type { MediaRuntime } from './media-runtime';

// The workbench's timeline export. The page hands over only opaque grants and numbers: it adopts each
// source file once, then sends clips that name grants, tracks, times and gains. The exporter resolves
// the grants itself, probes every source with the managed FFprobe, builds the filter graph, asks for
// the destination in a native save dialog, encodes into a hidden file beside it and renames that into
// place. No path, command, filter, codec or destination ever comes from the page.

/** Accepted source extensions. */
export const INPUTS = [
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.ogv',
  '.mp3',
  '.wav',
  '.m4a',
  '.ogg',
  '.flac',
  '.aac',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
] as const;
/** Still-image extensions. */
export const IMAGES = ['.png', '.jpg', '.jpeg', '.webp'] as const;
const AUDIO_ONLY = /\.(mp3|wav|m4a|ogg|flac|aac)$/i;

export const MAX_IMAGE_BYTES = 40 * 1024 * 1024;
export const MAX_MEDIA_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_TIMELINE = 600;
export const MAX_CLIPS = 80;
export const FPS = 30;
const MAX_GRANTS = 64;
const MAX_PATH = 32767;
const MIN_CLIP = 0.06;
const MIN_DURATION = 0.1;
const PROBE_TIMEOUT_MS = 15_000;
const PROBE_OUTPUT_LIMIT = 65_536;
const PROBE_ERROR_CHUNK = 1024;
const RENDER_TIMEOUT_MS = 30 * 60 * 1000;
const ERROR_TAIL = 4000;
const ERROR_SHOWN = 550;
// Clip times are sums of decimal seconds; compare them with a tolerance far below one frame.
const EPSILON = 1e-9;

const TRACKS = new Set(['V1', 'V2', 'A1', 'A2', 'A3']);
const AUDIO_TRACKS = new Set(['A1', 'A2', 'A3']);

export const EXPORT_MESSAGES = {
  notMedia: '仅允许本地媒体文件',
  badFile: '文件不是合法媒体，或超过 4 GB',
  badImage: '仅接受 40MB 以下的图片',
  clipCount: '时间线必须包含 1–80 个片段',
  badClip: '剪辑清单包含无效片段、素材授权或参数',
  audioTrack: '只有音频素材才能放入音轨',
  videoTrack: '音频不能放到视频轨道',
  tooLong: '最长支持十分钟时间线',
  busy: '已有一项视频导出正在执行',
  notReady: '内置 FFmpeg 未就绪。请在设置 → 运行环境中恢复 FFmpeg',
  probeTimeout: '媒体探测超时',
  probeFailed: '无法解析媒体流：',
  probeInvalid: '无效的 FFprobe 媒体信息',
  startFailed: '无法启动内置 FFmpeg：',
  timeout: '视频导出超时',
  cancelled: '用户取消导出',
  encodeFailed: 'FFmpeg 编码失败：',
  noOutput: 'FFmpeg 未写入有效文件',
  exists: '已存在同名文件，请换一个文件名再导出：',
  notRegular: '目标不是普通文件，无法替换：',
  sessionSwitched: '登录会话已切换',
} as const;

const imageUndecodable = (name: string) => `图片无法解码：${name}`;
const audioUndecodable = (name: string) => `音频无法解码：${name}`;
const noVideo = (name: string) => `视频缺少画面轨道：${name}`;
const beyondSource = (name: string) => `剪辑片段超出素材实际时长：${name}`;

export interface MediaGrant {
  path: string;
  name: string;
  image: boolean;
  audioOnly: boolean;
  temporary: boolean;
  size: number;
}

export interface GrantReply {
  id: string;
  name: string;
  size: number;
}

export type Track = 'V1' | 'V2' | 'A1' | 'A2' | 'A3';

export interface Clip {
  track: Track;
  assetId: string;
  start: number;
  sourceIn: number;
  sourceOut: number;
  gain: number;
  [field: string]: unknown;
}

export interface ExportProgress {
  id: string;
  percent: number;
  state: 'rendering' | 'done' | 'cancelled' | 'error';
  message?: string;
}

export type RenderResult = { cancelled: true } | { cancelled: false; name: string; bytes: number };

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  buttonLabel: string;
  filters: Array<{ name: string; extensions: string[] }>;
  properties: string[];
}

export type Launch = (
  command: string,
  args: string[],
  options: { shell: false; windowsHide: true; stdio: ['ignore', 'pipe' | 'ignore', 'pipe'] },
) => ChildProcess;

export interface MediaExporterOptions<W = unknown> {
  mediaRuntime: Pick<MediaRuntime, 'verifiedBinaries'>;
  userData: string;
  showSaveDialog: (
    parent: W | null,
    options: SaveDialogOptions,
  ) => Promise<{ canceled: boolean; filePath?: string | undefined }>;
  getWindow: () => W | null | undefined;
  sendProgress: (event: ExportProgress) => void;
  launch?: Launch;
}

export interface MediaExporter {
  adopt(file: unknown): Promise<GrantReply>;
  stageImage(name: unknown, bytes: unknown): Promise<GrantReply>;
  render(clips: unknown): Promise<RenderResult>;
  cancel(): { cancelled: boolean };
  dispose(): void;
}

/** Seconds as written into the graph and arguments: 5 decimals at most, no trailing zeros. */
export function decimal(value: number): string {
  const rounded = Number(value.toFixed(5));
  return String(rounded === 0 ? 0 : rounded);
}

const extensionOf = (file: string) => path.extname(file).toLowerCase();
const isImage = (file: string) => (IMAGES as readonly string[]).includes(extensionOf(file));
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const inRange = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;

/** Checks a source path on disk, without following links; answers its size. */
export async function verifySource(file: unknown): Promise<number> {
  return (await checkSource(file)).size;
}

/**
 * The same check, answering besides the size the file's identity: its device, inode, size and
 * modification and change times. Any write to the file changes it.
 */
async function checkSource(file: unknown): Promise<{ size: number; identity: string }> {
  if (
    typeof file !== 'string' ||
    file.length < 1 ||
    file.length > MAX_PATH ||
    file.includes('\0') ||
    !path.isAbsolute(file) ||
    !(INPUTS as readonly string[]).includes(extensionOf(file))
  )
    throw new Error(EXPORT_MESSAGES.notMedia);
  const stat = await fs.promises.lstat(file, { bigint: true });
  const size = Number(stat.size);
  if (!stat.isFile() || size < 1 || size > MAX_MEDIA_BYTES) throw new Error(EXPORT_MESSAGES.badFile);
  return { size, identity: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` };
}

/** What probing a granted file found, kept for as long as the file's identity stays the same. */
interface SourceProbe {
  identity: string;
  demuxer: string | null;
  result: ProbeResult;
}

/** Checks the page's clip list against the grant table; answers copies and the timeline's duration. */
export function validateClips(
  clips: unknown,
  grants: ReadonlyMap<string, Pick<MediaGrant, 'audioOnly'>>,
): { clips: Clip[]; duration: number } {
  if (!Array.isArray(clips) || clips.length < 1 || clips.length > MAX_CLIPS)
    throw new Error(EXPORT_MESSAGES.clipCount);
  const out: Clip[] = [];
  let end = 0;
  for (const clip of clips) {
    if (
      !isObject(clip) ||
      typeof clip.track !== 'string' ||
      !TRACKS.has(clip.track) ||
      typeof clip.assetId !== 'string' ||
      !grants.has(clip.assetId) ||
      !inRange(clip.start, MAX_TIMELINE) ||
      !inRange(clip.sourceIn, MAX_TIMELINE) ||
      !inRange(clip.sourceOut, MAX_TIMELINE) ||
      clip.sourceOut - clip.sourceIn < MIN_CLIP - EPSILON ||
      !inRange(clip.gain, 2)
    )
      throw new Error(EXPORT_MESSAGES.badClip);
    const audioOnly = grants.get(clip.assetId)!.audioOnly;
    if (AUDIO_TRACKS.has(clip.track) && !audioOnly) throw new Error(EXPORT_MESSAGES.audioTrack);
    if (!AUDIO_TRACKS.has(clip.track) && audioOnly) throw new Error(EXPORT_MESSAGES.videoTrack);
    end = Math.max(end, clip.start + (clip.sourceOut - clip.sourceIn));
    out.push({ ...(clip as Clip) });
  }
  if (end > MAX_TIMELINE + EPSILON) throw new Error(EXPORT_MESSAGES.tooLong);
  return { clips: out, duration: Math.max(end, MIN_DURATION) };
}

export interface GraphSource {
  /** The grant identifier; its position in the list is the source's input number. */
  id: string;
  hasAudio: boolean;
  /** A still picture: decoded once, scaled once, and its one frame repeated. */
  image?: boolean;
  /** Channels of the source's first audio stream, when known. */
  channels?: number | null;
}

export interface FilterGraph {
  graph: string;
  video: string;
  audio: string;
}

/** The one filter graph of an export: a black canvas, the video clips overlaid in order, the audio mix. */
export function graphFor(
  clips: readonly Clip[],
  sources: readonly GraphSource[],
  duration: number,
): FilterGraph {
  const input = new Map(sources.map((s, index) => [s.id, { ...s, index }]));
  const D = decimal(duration);
  const chains = [`color=c=black:s=1280x720:r=${FPS}:d=${D},format=yuv420p[canvas0]`];
  const videoClips = (['V1', 'V2'] as const).flatMap((track) =>
    clips
      .map((clip, order) => ({ clip, order }))
      .filter(({ clip }) => clip.track === track)
      // A stable order: by start, and by list position for equal starts.
      .sort((a, b) => a.clip.start - b.clip.start || a.order - b.order)
      .map(({ clip }) => clip),
  );
  const fit =
    'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p';
  videoClips.forEach((clip, k) => {
    const source = input.get(clip.assetId)!;
    const n = source.index;
    const length = clip.sourceOut - clip.sourceIn;
    const start = decimal(clip.start);
    const trim = `trim=start=${decimal(clip.sourceIn)}:duration=${decimal(length)},setpts=PTS-STARTPTS`;
    // A still is fitted once and its one small frame repeated at the frame rate: looping the input
    // instead would decode and scale the full-size picture again for every frame.
    const frames = Math.ceil((clip.sourceIn + length) * FPS) + 1;
    const body = source.image
      ? `${fit},loop=loop=${frames}:size=1,setpts=N/${FPS}/TB,${trim}`
      : `${trim},fps=${FPS},${fit}`;
    chains.push(
      `[${n}:v:0]${body},setpts=PTS+${start}/TB[vclip${k}]`,
      `[canvas${k}][vclip${k}]overlay=x=0:y=0:shortest=0:repeatlast=0:eof_action=pass:` +
        `enable='between(t,${start},${decimal(clip.start + length - 0.001)})'[canvas${k + 1}]`,
    );
  });
  const audioLabels: string[] = [];
  clips.forEach((clip, i) => {
    const source = input.get(clip.assetId)!;
    if (!source.hasAudio) return;
    const length = clip.sourceOut - clip.sourceIn;
    // A mono source plays at unity on both channels; the automatic conversion to stereo would lower
    // it by 3 dB against stereo clips.
    const dualMono = source.channels === 1 ? 'pan=stereo|c0=c0|c1=c0,' : '';
    chains.push(
      `[${source.index}:a:0]atrim=start=${decimal(clip.sourceIn)}:duration=${decimal(length)},` +
        `asetpts=PTS-STARTPTS,${dualMono}volume=${decimal(clip.gain)},aresample=48000,` +
        `adelay=${Math.round(clip.start * 1000)}:all=1[aud${i}]`,
    );
    audioLabels.push(`aud${i}`);
  });
  chains.push(`anullsrc=channel_layout=stereo:sample_rate=48000,atrim=duration=${D}[silence]`);
  let audio = 'silence';
  if (audioLabels.length > 0) {
    // Without normalize=0 amix divides every input by the number of live inputs, silence included,
    // so a clip at gain 1 would come out 6 dB down and shift in level as others start and stop.
    chains.push(
      `[silence]${audioLabels.map((l) => `[${l}]`).join('')}amix=inputs=${audioLabels.length + 1}:` +
        `duration=first:dropout_transition=0:normalize=0,atrim=duration=${D}[mix]`,
    );
    audio = 'mix';
  }
  return { graph: chains.join(';'), video: `canvas${videoClips.length}`, audio };
}

/**
 * The demuxers a source may be read with. FFmpeg picks a demuxer by content, and some (playlists,
 * concat lists, image sequences) open further files by name: a granted `holiday.mp4` that is really
 * a playlist would make FFmpeg read files never granted. Only demuxers of the accepted extensions
 * that read nothing but the one file are allowed.
 */
export const MEDIA_DEMUXERS = 'mov,mp4,m4a,matroska,webm,ogg,mp3,wav,flac,aac';

/** The single-picture demuxer of each still-image format, by the bytes the file starts with. */
const PICTURE_SIGNATURES: ReadonlyArray<{ demuxer: string; matches: (head: Buffer) => boolean }> = [
  {
    demuxer: 'png_pipe',
    matches: (head) =>
      head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { demuxer: 'jpeg_pipe', matches: (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff },
  {
    demuxer: 'webp_pipe',
    matches: (head) =>
      head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];
export const PICTURE_DEMUXERS = PICTURE_SIGNATURES.map((s) => s.demuxer).join(',');

/**
 * The demuxer that reads a still picture as the one file it is, chosen by its content: a JPEG named
 * `.png` is read as a JPEG, and a name such as `pic%03d.png` is never taken as a sequence pattern
 * (only the sequence demuxer expands patterns, and it is never used). Null for no known picture.
 */
export async function pictureDemuxer(file: string): Promise<string | null> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const read = head.subarray(0, bytesRead);
    return PICTURE_SIGNATURES.find((s) => s.matches(read))?.demuxer ?? null;
  } finally {
    await handle.close();
  }
}

/** The input options that pin how one source is read: the allowed demuxers, and a picture's own. */
function inputOptions(demuxer: string | null): string[] {
  return demuxer
    ? ['-format_whitelist', PICTURE_DEMUXERS, '-f', demuxer]
    : ['-format_whitelist', MEDIA_DEMUXERS];
}

/** FFmpeg's arguments for one export, in order. */
export function ffmpegArguments(
  sources: ReadonlyArray<Pick<MediaGrant, 'path'> & { demuxer?: string | null }>,
  graph: FilterGraph,
  duration: number,
  output: string,
): string[] {
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-stats_period', '0.25', '-progress', 'pipe:2'];
  for (const source of sources) args.push(...inputOptions(source.demuxer ?? null), '-i', source.path);
  args.push('-filter_complex', graph.graph, '-map', `[${graph.video}]`, '-map', `[${graph.audio}]`);
  args.push(
    '-c:v',
    'mpeg4',
    '-q:v',
    '4',
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(FPS),
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-t',
    decimal(duration),
    '-movflags',
    '+faststart',
    '-max_muxing_queue_size',
    '1024',
    '-y',
    output,
  );
  return args;
}

export interface ProbeResult {
  hasVideo: boolean;
  hasAudio: boolean;
  duration: number | null;
  /** Channels of the first audio stream, when reported. */
  channels: number | null;
}

const defaultLaunch: Launch = (command, args, options) => spawn(command, args, options);

/**
 * Runs FFprobe on one source and reads which streams it has and how long it lasts. A picture (given
 * its demuxer) is decoded: its header alone, which a truncated file still has, proves nothing.
 */
export function probe(
  ffprobe: string,
  file: string,
  demuxer: string | null,
  launch: Launch = defaultLaunch,
): Promise<ProbeResult> {
  const args = ['-v', 'error', ...inputOptions(demuxer)];
  if (demuxer) args.push('-count_frames');
  const entries = demuxer ? 'codec_type,channels,nb_read_frames' : 'codec_type,channels';
  args.push('-show_entries', `stream=${entries}:format=duration`, '-of', 'json', file);
  const picture = demuxer !== null;
  return new Promise((resolve, reject) => {
    const child = launch(ffprobe, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let overflow = false;
    let settled = false;
    const finish = (error: Error | null, result?: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result!);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(EXPORT_MESSAGES.probeTimeout));
    }, PROBE_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (overflow) return;
      output += chunk;
      if (output.length > PROBE_OUTPUT_LIMIT) {
        overflow = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      errors += chunk.slice(0, PROBE_ERROR_CHUNK);
      if (errors.length > PROBE_OUTPUT_LIMIT) errors = errors.slice(-PROBE_OUTPUT_LIMIT);
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code) => {
      // Output cut off at the limit is no media description.
      if (overflow) return finish(new Error(EXPORT_MESSAGES.probeInvalid));
      if (code !== 0) return finish(new Error(`${EXPORT_MESSAGES.probeFailed}${errors.slice(-220)}`));
      try {
        finish(null, readProbe(JSON.parse(output), picture));
      } catch {
        finish(new Error(EXPORT_MESSAGES.probeInvalid));
      }
    });
  });
}

function readProbe(data: unknown, picture: boolean): ProbeResult {
  if (!isObject(data)) throw new Error('not an object');
  const streams = (Array.isArray(data.streams) ? data.streams : []).filter(isObject);
  const kinds = new Set(
    streams.map((s) => {
      // A picture counts only when a frame of it was decoded.
      if (picture && s.codec_type === 'video' && !(Number(s.nb_read_frames) >= 1)) return undefined;
      return s.codec_type;
    }),
  );
  const audio = streams.find((s) => s.codec_type === 'audio');
  const channels = Number(audio?.channels);
  const format = isObject(data.format) ? data.format : {};
  const duration = Number(format.duration);
  return {
    hasVideo: kinds.has('video'),
    hasAudio: kinds.has('audio'),
    duration: Number.isFinite(duration) && duration > 0 ? duration : null,
    channels: Number.isInteger(channels) && channels > 0 ? channels : null,
  };
}

interface ExportJob {
  id: string;
  child: ChildProcess;
  /** The hidden output FFmpeg writes into. */
  output: string;
  cancelled: boolean;
  timedOut: boolean;
}

const PROGRESS_TIME = /^out_time_(?:ms|us)=(\d+)$/;
// FFmpeg's progress report is key=value lines; everything else on the error output is a diagnostic.
const PROGRESS_LINE = /^[A-Za-z0-9_]+=/;

const SAVE_DIALOG: SaveDialogOptions = {
  title: '导出 MP4 成片',
  defaultPath: 'Kestro-视频.mp4',
  buttonLabel: '导出',
  filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
  // The user confirms replacing an existing file in the dialog itself, also where the dialog would
  // not ask by default.
  properties: ['createDirectory', 'showOverwriteConfirmation'],
};

/** A pasted picture as the exporter names it in `media-imports`. */
const STAGED_NAME = /^[0-9a-f]{32}\.(png|jpg|jpeg|webp)$/;

/**
 * Deletes the pasted pictures a previous run left in `media-imports` (after a crash, or a quit that
 * was called off). No grant outlives its process, so none of them can be used again. Only files the
 * exporter itself named are touched, and a link in place of the folder is not followed.
 */
export function clearStagedImages(userData: string): void {
  const folder = path.join(userData, 'media-imports');
  let names: string[];
  try {
    if (!fs.lstatSync(folder).isDirectory()) return;
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGED_NAME.test(name)) continue;
    const file = path.join(folder, name);
    try {
      if (fs.lstatSync(file).isFile()) fs.rmSync(file, { force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}

export function createMediaExporter<W>(options: MediaExporterOptions<W>): MediaExporter {
  const launch = options.launch ?? defaultLaunch;
  const grants = new Map<string, MediaGrant>();
  const temporary = new Set<string>();
  let busy = false;
  let job: ExportJob | null = null;
  // Per grant: a file unchanged since its last probe is not probed again at the next render.
  const probes = new WeakMap<MediaGrant, SourceProbe>();
  // Raised by every dispose: a render that began before it starts no FFmpeg after it.
  let generation = 0;
  clearStagedImages(options.userData);

  function grant(entry: MediaGrant): GrantReply {
    while (grants.size >= MAX_GRANTS) {
      const [oldest, evicted] = grants.entries().next().value as [string, MediaGrant];
      grants.delete(oldest);
      if (evicted.temporary) {
        temporary.delete(evicted.path);
        void fs.promises.rm(evicted.path, { force: true }).catch(() => {});
      }
    }
    const id = `vq-${crypto.randomBytes(16).toString('hex')}`;
    grants.set(id, entry);
    return { id, name: entry.name, size: entry.size };
  }

  async function adopt(file: unknown): Promise<GrantReply> {
    const size = await verifySource(file);
    const filePath = file as string;
    return grant({
      path: filePath,
      name: path.basename(filePath),
      image: isImage(filePath),
      audioOnly: AUDIO_ONLY.test(filePath),
      temporary: false,
      size,
    });
  }

  async function stageImage(name: unknown, bytes: unknown): Promise<GrantReply> {
    if (
      typeof name !== 'string' ||
      name.length > 256 ||
      !isImage(name) ||
      !(bytes instanceof Uint8Array) ||
      bytes.length < 1 ||
      bytes.length > MAX_IMAGE_BYTES
    )
      throw new Error(EXPORT_MESSAGES.badImage);
    const folder = path.join(options.userData, 'media-imports');
    await fs.promises.mkdir(folder, { recursive: true });
    const file = path.join(folder, `${crypto.randomBytes(16).toString('hex')}${extensionOf(name)}`);
    try {
      await fs.promises.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      await fs.promises.rm(file, { force: true }).catch(() => {});
      throw error;
    }
    temporary.add(file);
    return grant({ path: file, name, image: true, audioOnly: false, temporary: true, size: bytes.length });
  }

  function send(event: ExportProgress): void {
    try {
      options.sendProgress(event);
    } catch {
      // A page that went away misses its progress; the export goes on.
    }
  }

  /**
   * The confirmed file the export replaces, if any. Refused: any entry whose name was never confirmed,
   * one that is not a regular file, and a read-only one.
   */
  function checkDestination(destination: string, confirmed: boolean): fs.Stats | null {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(destination);
    } catch {
      return null;
    }
    const name = path.basename(destination);
    if (!confirmed) throw new Error(`${EXPORT_MESSAGES.exists}${name}`);
    if (!stat.isFile()) throw new Error(`${EXPORT_MESSAGES.notRegular}${name}`);
    assertWritableMode(stat.mode);
    return stat;
  }

  /** Moves the finished output into place, never over a name the user did not confirm. */
  function moveIntoPlace(output: string, destination: string, confirmed: boolean): void {
    if (!confirmed) {
      try {
        // A hard link fails when the name exists, so nothing that appeared meanwhile is replaced.
        fs.linkSync(output, destination);
        fs.rmSync(output, { force: true });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new Error(`${EXPORT_MESSAGES.exists}${path.basename(destination)}`);
        // File systems without hard links: check, then rename.
      }
    }
    const replaced = checkDestination(destination, confirmed);
    // The new file keeps the permissions of the one it replaces.
    if (replaced) fs.chmodSync(output, replaced.mode & 0o777);
    fs.renameSync(output, destination);
  }

  function encode(duration: number, current: ExportJob): Promise<void> {
    const child = current.child;
    return new Promise((resolve, reject) => {
      let retained = '';
      let partial = '';
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        current.cancelled = true;
        current.timedOut = true;
        child.kill('SIGKILL');
        finish(new Error(EXPORT_MESSAGES.timeout));
      }, RENDER_TIMEOUT_MS);
      const line = (text: string) => {
        const time = PROGRESS_TIME.exec(text);
        if (time) {
          const percent = Math.round((Number(time[1]) / 1_000_000 / duration) * 100);
          send({ id: current.id, percent: Math.min(99, Math.max(0, percent)), state: 'rendering' });
          return;
        }
        if (PROGRESS_LINE.test(text) || text === '') return;
        retained = `${retained}${text}\n`.slice(-ERROR_TAIL);
      };
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        // Lines, not chunks: a number split across two chunks is read once, whole.
        const lines = `${partial}${chunk}`.split(/\r?\n|\r/);
        partial = lines.pop() ?? '';
        if (partial.length > ERROR_TAIL) partial = partial.slice(-ERROR_TAIL);
        for (const text of lines) line(text);
      });
      child.on('error', (error) => finish(error));
      child.on('close', (code) => {
        if (partial) line(partial);
        if (current.cancelled)
          return finish(new Error(current.timedOut ? EXPORT_MESSAGES.timeout : EXPORT_MESSAGES.cancelled));
        if (code !== 0)
          return finish(
            new Error(`${EXPORT_MESSAGES.encodeFailed}${retained.trimEnd().slice(-ERROR_SHOWN)}`),
          );
        finish(null);
      });
    });
  }

  async function render(input: unknown): Promise<RenderResult> {
    if (busy) throw new Error(EXPORT_MESSAGES.busy);
    busy = true;
    const began = generation;
    try {
      const { clips, duration } = validateClips(input, grants);
      const binaries = await options.mediaRuntime.verifiedBinaries();
      if (!binaries) throw new Error(EXPORT_MESSAGES.notReady);
      const ids = [...new Set(clips.map((clip) => clip.assetId))];
      const sources = ids.map((id) => {
        const entry = grants.get(id)!;
        return { id, entry, ...entry, demuxer: null as string | null };
      });
      const graphSources: GraphSource[] = [];
      for (const source of sources) {
        const { identity } = await checkSource(source.path);
        let known = probes.get(source.entry);
        if (known?.identity !== identity) {
          const demuxer = source.image ? await pictureDemuxer(source.path) : null;
          if (source.image && !demuxer) throw new Error(imageUndecodable(source.name));
          const result = await probe(binaries.ffprobe, source.path, demuxer, launch);
          known = { identity, demuxer, result };
          // Kept only when the file did not change while it was probed.
          if ((await checkSource(source.path)).identity === identity) probes.set(source.entry, known);
        }
        source.demuxer = known.demuxer;
        const probed = known.result;
        if (source.image && !probed.hasVideo) throw new Error(imageUndecodable(source.name));
        if (source.audioOnly && !probed.hasAudio) throw new Error(audioUndecodable(source.name));
        if (!source.image && !source.audioOnly && !probed.hasVideo) throw new Error(noVideo(source.name));
        // A still image is looped for as long as a clip needs; its probed 0.04 s is no limit.
        const limit = probed.duration;
        if (
          !source.image &&
          limit !== null &&
          clips.some((c) => c.assetId === source.id && c.sourceOut > limit + MIN_CLIP + EPSILON)
        )
          throw new Error(beyondSource(source.name));
        graphSources.push({
          id: source.id,
          hasAudio: probed.hasAudio,
          image: source.image,
          channels: probed.channels,
        });
      }
      const graph = graphFor(clips, graphSources, duration);

      const chosen = await options.showSaveDialog(options.getWindow() ?? null, {
        ...SAVE_DIALOG,
        filters: SAVE_DIALOG.filters.map((f) => ({ ...f, extensions: [...f.extensions] })),
        properties: [...SAVE_DIALOG.properties],
      });
      if (chosen.canceled || !chosen.filePath) return { cancelled: true };
      // The dialog confirmed only the name the user typed; an appended extension names another file.
      const confirmed = /\.mp4$/i.test(chosen.filePath);
      const destination = confirmed ? chosen.filePath : `${chosen.filePath}.mp4`;
      checkDestination(destination, confirmed);
      const output = path.join(
        path.dirname(destination),
        `.kestro-media-${crypto.randomBytes(12).toString('hex')}.mp4`,
      );
      const args = ffmpegArguments(sources, graph, duration, output);
      // Disposed meanwhile (the application is quitting): nothing may be written into the folder now.
      if (generation !== began) throw new Error(EXPORT_MESSAGES.cancelled);

      let child: ChildProcess;
      try {
        child = launch(binaries.ffmpeg, args, {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
      } catch (error) {
        throw new Error(`${EXPORT_MESSAGES.startFailed}${(error as Error).message}`);
      }
      const current: ExportJob = {
        id: crypto.randomBytes(8).toString('hex'),
        child,
        output,
        cancelled: false,
        timedOut: false,
      };
      job = current;
      try {
        send({ id: current.id, percent: 0, state: 'rendering' });
        try {
          await encode(duration, current);
          if (current.cancelled) throw new Error(EXPORT_MESSAGES.cancelled);
          const stat = await fs.promises.lstat(output);
          if (!stat.isFile() || stat.size < 1) throw new Error(EXPORT_MESSAGES.noOutput);
          // A cancel may land while the output is checked; it was answered as a cancel, so it is one.
          // From here to the end of the job nothing waits, so no later cancel finds the job.
          if (current.cancelled) throw new Error(EXPORT_MESSAGES.cancelled);
          moveIntoPlace(output, destination, confirmed);
          send({ id: current.id, percent: 100, state: 'done' });
          return { cancelled: false, name: path.basename(destination), bytes: stat.size };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          send({
            id: current.id,
            percent: 0,
            state: current.cancelled ? 'cancelled' : 'error',
            message,
          });
          throw error;
        }
      } finally {
        if (job === current) job = null;
        await fs.promises.rm(output, { force: true }).catch(() => {});
      }
    } finally {
      busy = false;
    }
  }

  function cancel(): { cancelled: boolean } {
    const current = job;
    if (!current) return { cancelled: false };
    current.cancelled = true;
    current.child.kill('SIGKILL');
    return { cancelled: true };
  }

  function dispose(): void {
    generation++;
    const running = job;
    cancel();
    // The partial output too, before the quit goes on; the render's own clean-up comes too late.
    if (running) {
      try {
        fs.rmSync(running.output, { force: true });
      } catch {
        // Nothing more can be done for it now.
      }
    }
    // The process may end right after the quit announcement: delete at once, not in the background.
    for (const file of temporary) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // Nothing more can be done for it now.
      }
    }
    temporary.clear();
    grants.clear();
  }

  return { adopt, stageImage, render, cancel, dispose };
}
