// The update log, `updater.log`: one JSON line per event, written by every update module.
import fs from 'node:fs';
import path from 'node:path';

export type UpdateLog = (event: string, value: unknown) => void;

/**
 * Appends one JSON line per event without making the caller wait. Appends go one at a time: parallel
 * appends may land out of order, and the log is read as a sequence.
 */
export function createUpdateLog(file: string, now: () => Date = () => new Date()): UpdateLog {
  let folderMade = false;
  let queued = '';
  let writing = false;
  const flush = () => {
    if (writing || queued === '') return;
    const text = queued;
    queued = '';
    writing = true;
    fs.appendFile(file, text, () => {
      writing = false;
      flush();
    });
  };
  return (event, value) => {
    try {
      if (!folderMade) fs.mkdirSync(path.dirname(file), { recursive: true });
      folderMade = true;
    } catch {
      return;
    }
    queued += `${JSON.stringify({ time: now().toISOString(), event, value })}\n`;
    flush();
  };
}
