/*
 * Pins down the rounding, fallback and cut-off rules of the helpers in format.ts. The two that
 * depend on time get the same fixed NOW as an argument, so their cases never read the real clock.
 * The table rows sit on both sides of each limit, and a failing row is named by its first column.
 */
import { describe, expect, it } from 'vitest';
import { frameAspectRatio, jobStripJobs, relativeUpdateTime } from './format';
import type { MediaJob } from './records';

/**
 * Month 11 is December. The local-time constructor matches the local zone the date format uses, so
 * the expected day does not depend on the machine's zone.
 */
const NOW = new Date(2026, 11, 28, 12, 0, 0).getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('relativeUpdateTime', () => {
  // Rounding happens twice: 59 min 30 s is 59.5, becomes 60 minutes and so 1 hour; 23 h 30 min is
  // 23.5 hours, becomes 24 and falls through to the date.
  it.each([
    ['29 s ago', NOW - 29 * S, '刚刚'],
    ['30 s ago, rounded up to a minute', NOW - 30 * S, '1 分钟前'],
    ['59 min 29 s ago', NOW - 59 * MIN - 29 * S, '59 分钟前'],
    ['59 min 30 s ago, rounded up to an hour', NOW - 59 * MIN - 30 * S, '1 小时前'],
    ['23 h 29 min ago', NOW - 23 * H - 29 * MIN, '23 小时前'],
    ['23 h 30 min ago: the date alone', NOW - 23 * H - 30 * MIN, '12月27日'],
    ['last spring: no year', new Date(2026, 2, 5, 9, 0).getTime(), '3月5日'],
    ['a time in the future', NOW + 5 * MIN, '刚刚'],
  ])('%s', (_case, time, text) => {
    expect(relativeUpdateTime(time, NOW)).toBe(text);
  });
});

describe('frameAspectRatio', () => {
  it.each([
    ['the pixel size first', { width: 1536, height: 1024, size: '1024x1024' }, '1536 / 1024'],
    ['the requested size without pixels', { width: 0, height: 0, size: '1024x1536' }, '1024 / 1536'],
    ['one pixel side missing', { width: 800, height: 0, size: '1536x1024' }, '1536 / 1024'],
    ['neither', { width: 0, height: 0, size: '' }, '1 / 1'],
    ['a size that is not digits x digits', { width: 0, height: 0, size: '1024×1024' }, '1 / 1'],
    ['a size with trailing text', { width: 0, height: 0, size: '1024x1024px' }, '1 / 1'],
  ])('%s', (_case, frame, ratio) => {
    expect(frameAspectRatio(frame)).toBe(ratio);
  });
});

describe('jobStripJobs', () => {
  let n = 0;
  // Defaults describe a clean success, which the strip hides, so a row passes only through the
  // fields it overrides.
  const job = (fields: Partial<MediaJob>): MediaJob => ({
    id: `job-${++n}`,
    projectId: 'p',
    status: 'succeeded',
    count: 1,
    prompt: 'p',
    size: '1024x1024',
    createdAt: NOW - 10 * MIN,
    assetIds: [],
    ...fields,
  });

  // The age limit is strict: at exactly 6 h the comparison is equal, and the job is gone.
  it.each([
    ['a running job started a day ago', job({ status: 'running', createdAt: NOW - 24 * H }), true],
    ['a failed job that ended 5 h ago', job({ status: 'failed', finishedAt: NOW - 5 * H }), true],
    ['a failed job that ended 7 h ago', job({ status: 'failed', finishedAt: NOW - 7 * H }), false],
    ['a failed job ending exactly 6 h ago', job({ status: 'failed', finishedAt: NOW - 6 * H }), false],
    [
      'a failed job without an end, judged by its start',
      job({ status: 'failed', createdAt: NOW - 7 * H }),
      false,
    ],
    ['an unknown outcome', job({ status: 'unknown', finishedAt: NOW - H }), true],
    [
      'a success that failed to save part',
      job({ status: 'succeeded', finishedAt: NOW - H, error: { message: '保存失败' } }),
      true,
    ],
    ['a clean success', job({ status: 'succeeded', finishedAt: NOW - MIN }), false],
  ])('%s', (_case, entry, shown) => {
    expect(jobStripJobs([entry], NOW)).toEqual(shown ? [entry] : []);
  });

  it('keeps the first three in their order', () => {
    // The success is filtered out before the cut to three. Cutting first would leave only jobs 0
    // and 2.
    const jobs = [
      job({ status: 'running' }),
      job({ status: 'succeeded' }),
      job({ status: 'failed', finishedAt: NOW - MIN }),
      job({ status: 'unknown', finishedAt: NOW - MIN }),
      job({ status: 'running' }),
    ];
    expect(jobStripJobs(jobs, NOW).map((j) => j.id)).toEqual([jobs[0]!.id, jobs[2]!.id, jobs[3]!.id]);
  });
});
