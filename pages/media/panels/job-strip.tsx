// The running and recently failed generations of the shown project, above its images.
import { Button } from '../../kit/button';
import { WarningIcon } from '../../kit/icons/line-icons';
import { jobStripJobs } from '../format';
import type { MediaJob } from '../records';

/**
 * Cancelling passes the whole job, while reuse passes only its prompt text.
 */
export type JobStripProps = {
  jobs: readonly MediaJob[];
  onCancel: (job: MediaJob) => void;
  onReusePrompt: (prompt: string) => void;
};

/**
 * Relies on the filter in jobStripJobs: a success gets this far only when it carries an error,
 * which is why it reads as partly saved. Called on a clean success, it would report a failure that
 * did not happen.
 */
function heading(job: MediaJob): string {
  if (job.status === 'running') return `正在生成 ${job.count} 张`;
  if (job.status === 'unknown') return '结果未知';
  if (job.status === 'succeeded') return '部分保存失败';
  return '生成失败';
}

export function JobStrip({ jobs, onCancel, onReusePrompt }: JobStripProps) {
  // Ages are measured against the clock at each render. No timer runs here, so a failure passing
  // the 6-hour limit stays until the next render.
  const shown = jobStripJobs(jobs);
  // Leaves out the list altogether, so no empty box stands above the images.
  if (shown.length === 0) return null;
  return (
    <ul className="media-jobs" aria-live="polite">
      {shown.map((job) => {
        // Splits each row in two: a running job shows its prompt and can be cancelled, an ended
        // one shows its error message, or nothing if it has none, and offers its prompt back.
        const running = job.status === 'running';
        return (
          <li
            key={job.id}
            className={running ? 'media-job media-job--running' : 'media-job media-job--failed'}
          >
            {running ? (
              <span className="media-job__spinner" aria-hidden="true" />
            ) : (
              <span className="media-job__icon" aria-hidden="true">
                <WarningIcon />
              </span>
            )}
            <div className="media-job__body">
              <strong className="media-job__heading">{heading(job)}</strong>
              <span className={running ? 'media-job__text media-job__text--line' : 'media-job__text'}>
                {running ? job.prompt : (job.error?.message ?? '')}
              </span>
            </div>
            {running ? (
              <Button variant="outline" size="sm" onClick={() => onCancel(job)}>
                取消
              </Button>
            ) : (
              <Button variant="ghost" size="sm" onClick={() => onReusePrompt(job.prompt)}>
                放回提示词
              </Button>
            )}
          </li>
        );
      })}
    </ul>
  );
}
