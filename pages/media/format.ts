// The studio's fixed tables and the small rules its panels draw with: update times, frame ratios,
// display numbers and the jobs the job strip keeps.
import type { MediaJob, MediaKind } from './records';

export const MEDIA_KIND_OPTIONS: readonly { value: MediaKind; label: string }[] = [
  { value: 'image', label: '图片' },
  { value: 'video', label: '视频' },
  { value: 'audio', label: '音频' },
];

export const MEDIA_SIZE_OPTIONS: readonly { value: string; label: string; hint: string }[] = [
  { value: '1024x1024', label: '方图', hint: '1:1 · 头像' },
  { value: '1024x1536', label: '竖图', hint: '2:3 · 海报' },
  { value: '1536x1024', label: '横图', hint: '3:2 · 横幅' },
];

export const MEDIA_STYLE_LABELS: Readonly<Record<string, string>> = {
  '': '默认',
  sunburst: 'Sunburst',
  flare: 'Flare',
};

const MINUTE = 60_000;
const JOB_STRIP_AGE_MS = 6 * 60 * MINUTE;
const JOB_STRIP_MAX = 3;

const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const monthDay = new Intl.DateTimeFormat('zh-CN', { month: 'short', day: 'numeric' });

/** How long ago a time was, as the stage header says it: just now, minutes, hours, else month and day. */
export function relativeUpdateTime(time: number, now: number = Date.now()): string {
  const minutes = roundHalfUp((now - time) / MINUTE);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return monthDay.format(new Date(time));
}

/** The CSS aspect ratio of a frame: its pixel size, else its requested size, else square. */
export function frameAspectRatio(frame: { width?: number; height?: number; size?: string }): string {
  const width = frame.width ?? 0;
  const height = frame.height ?? 0;
  if (width > 0 && height > 0) return `${width} / ${height}`;
  const match = /^(\d+)x(\d+)$/.exec(frame.size ?? '');
  if (match) return `${Number(match[1])} / ${Number(match[2])}`;
  return '1 / 1';
}

/** The number an asset shows: newest highest, the oldest "01". */
export function displayNumber(index: number, length: number): string {
  return String(length - index).padStart(2, '0');
}

/** True when a job ended badly or only partly saved its results. */
export function jobFailed(job: MediaJob): boolean {
  return job.status === 'failed' || job.status === 'unknown' || job.error != null;
}

/** The jobs the job strip shows: running ones, and failures of the last 6 hours; at most 3, newest first. */
export function jobStripJobs(jobs: readonly MediaJob[], now: number = Date.now()): MediaJob[] {
  return jobs
    .filter(
      (job) =>
        job.status === 'running' ||
        (jobFailed(job) && now - (job.finishedAt ?? job.createdAt) < JOB_STRIP_AGE_MS),
    )
    .slice(0, JOB_STRIP_MAX);
}
