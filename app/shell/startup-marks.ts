// Named start-up marks in whole milliseconds since the main module began. Logged marks print a line
// and rewrite startup-latest.json; silent marks only join the record and reach the file with the next
// logged mark. Writes run strictly one after another so the file always ends with the latest snapshot.

export const STARTUP_FILE = 'startup-latest.json';

export interface StartupMarksOptions {
  /** The high-resolution clock reading taken first at entry. */
  origin: number;
  /** The clock; defaults to performance.now. */
  now?: () => number;
  /** Where the record goes; resolved at each write, since the user-data folder may move before ready. */
  filePath: () => string;
  /** Writes the whole text; a rejection is ignored. */
  writeFile: (file: string, text: string) => Promise<void>;
  log?: (line: string) => void;
}

export interface StartupMarks {
  mark(name: string): void;
  silent(name: string): void;
  /** A copy of the record in recording order. */
  snapshot(): Record<string, number>;
  /** Settles once every write queued so far has run. */
  flushed(): Promise<void>;
}

export function createStartupMarks(options: StartupMarksOptions): StartupMarks {
  const now = options.now ?? (() => performance.now());
  const log = options.log ?? ((line: string) => console.log(line));
  // A plain object keeps the place where a name was first recorded.
  const marks: Record<string, number> = {};
  let chain: Promise<void> = Promise.resolve();

  const record = (name: string): number => {
    const elapsed = Math.max(0, Math.round(now() - options.origin));
    marks[name] = elapsed;
    return elapsed;
  };

  return {
    mark(name) {
      const elapsed = record(name);
      log(`[startup] ${name} ${elapsed}ms`);
      const text = `${JSON.stringify(marks, null, 2)}\n`;
      chain = chain
        .then(() => options.writeFile(options.filePath(), text))
        .catch(() => {
          // The marks are diagnostics; a failed write must never disturb start-up.
        });
    },
    silent(name) {
      record(name);
    },
    snapshot: () => ({ ...marks }),
    flushed: () => chain,
  };
}
