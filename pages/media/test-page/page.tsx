// The studio page over a scripted bridge, for the browser tests only: `window.studioTest.start` installs
// a fake `__ORVO_MEDIA_STUDIO__` that answers from a small in-page library and records every call, then
// starts the studio as its page script does. Built like the studio page, under its policy, never shipped.
import '../../kit/page.css';
import '../media.css';
import { installInputModality } from '../../kit/focus-guards';
import { mediaStudioBootstrap } from '../bootstrap';
import type {
  MediaAsset,
  MediaGenerateRequest,
  MediaJob,
  MediaProject,
  MediaStatus,
  MediaStudioBridge,
  ThemeSnapshot,
} from '../records';

/**
 * Only an id and a title are required. createBridge fills the other fields with defaults and
 * spreads the seed last, so a given value wins.
 */
export type SeedProject = {
  project: Partial<MediaProject> & { id: string; title: string };
  assets?: (Partial<MediaAsset> & { id: string })[];
  jobs?: (Partial<MediaJob> & { id: string })[];
};

/**
 * An empty config is valid: it gives an empty library on 'linux' with image generation available
 * and configured.
 */
export type StudioConfig = {
  platform?: string;
  /**
   * Replaces the default status as a whole; nothing is merged into it.
   */
  status?: MediaStatus;
  /** `get` fails with this message. */
  getFailure?: string;
  projects?: SeedProject[];
  /** Reads of a project detail after which a running job ends with its images. */
  finishAfterReads?: number;
  /** A running job ends failed, with this message and no images. */
  jobFailure?: string;
  /** Points charged per image of a finished job. */
  pointsPerImage?: number;
  /** The folder's name that an export reports; null declines the folder dialog. */
  exportDirectory?: string | null;
  /** Requests that fail, with the message the transport gives. */
  failures?: Record<string, string>;
};

/**
 * `args` is a structured clone taken at call time, so it keeps what was passed even if the page
 * changes the object later.
 */
export type StudioCall = { method: string; args: unknown[]; at: number };

declare global {
  interface Window {
    studioTest?: {
      start(config: StudioConfig): void;
      /**
       * One array for the life of the page: a second start appends to it.
       */
      calls: StudioCall[];
      /** Keeps the replies of a request back until it is released. */
      hold(method: string): void;
      /**
       * Delivers the kept replies in call order and lets later calls of that method answer at
       * once.
       */
      release(method: string): void;
      pushTheme(theme: ThemeSnapshot): void;
      pushWindowState(state: unknown): void;
    };
  }
}

// A 2 × 1 PNG.
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyBDAYAQfsH+Yj2tlQAAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Lives outside createBridge, so ids stay unique across several starts. The first one ends in
 * 000000000001.
 */
let counter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

/**
 * Builds the library from the seeds, wraps each handler into a recorded asynchronous method, and
 * returns the frozen bridge with the controls that drive it from a test. Library, listeners and
 * held replies are closed over, so each start gets fresh ones.
 */
function createBridge(config: StudioConfig, calls: StudioCall[]) {
  const themeListeners = new Set<(t: ThemeSnapshot) => void>();
  const stateListeners = new Set<(s: { maximized?: unknown }) => void>();
  // `reads` counts how often a running job has been looked at; publicJob strips it before a job
  // leaves the bridge.
  type Entry = { project: MediaProject; assets: MediaAsset[]; jobs: (MediaJob & { reads: number })[] };
  const library: Entry[] = (config.projects ?? []).map((seed) => ({
    project: {
      client: '',
      brief: '',
      revision: 1,
      updatedAt: Date.now(),
      assetCount: 0,
      selectedCount: 0,
      running: false,
      ...seed.project,
    },
    assets: (seed.assets ?? []).map((a) => ({
      projectId: seed.project.id,
      prompt: '',
      width: 1024,
      height: 1024,
      size: '1024x1024',
      style: '',
      selected: false,
      createdAt: Date.now(),
      extension: 'png',
      ...a,
    })),
    jobs: (seed.jobs ?? []).map((j) => ({
      projectId: seed.project.id,
      status: 'running',
      count: 1,
      prompt: '',
      size: '1024x1024',
      createdAt: Date.now(),
      assetIds: [],
      reads: 0,
      ...j,
    })),
  }));
  // The message carries the prefix that Electron puts before an error from an invoked handler. The
  // throw reaches the page as a rejection through the wrapper below.
  const find = (id: unknown) => {
    const entry = library.find((e) => e.project.id === id);
    if (!entry) throw new Error("Error invoking remote method 'media-studio:project': Error: 项目不存在");
    return entry;
  };
  // The counts and the running flag are derived on each call and override the stored ones, so
  // handlers change only the asset and job lists.
  const summary = (e: Entry): MediaProject => ({
    ...e.project,
    assetCount: e.assets.length,
    selectedCount: e.assets.filter((a) => a.selected).length,
    running: e.jobs.some((j) => j.status === 'running'),
  });
  const publicJob = ({ reads: _reads, ...job }: MediaJob & { reads: number }): MediaJob => job;
  // Time is counted in project reads, not in seconds. With the default of 2, the first read raises
  // `reads` to 1 and the job stays running; the second raises it to 2 and the job ends. Jobs that
  // are no longer running are skipped before the increment.
  const finishJobs = (e: Entry) => {
    for (const job of e.jobs) {
      if (job.status !== 'running' || ++job.reads < (config.finishAfterReads ?? 2)) continue;
      if (config.jobFailure) {
        Object.assign(job, {
          status: 'failed',
          finishedAt: Date.now(),
          error: { message: config.jobFailure },
        });
        continue;
      }
      // The 2 × 1 size matches the PNG that `asset` returns. Creation times rise by a millisecond
      // per image, so images of one job still have a definite order.
      const made = Array.from({ length: job.count }, (_, i) => ({
        id: uuid(),
        projectId: e.project.id,
        prompt: job.prompt,
        width: 2,
        height: 1,
        size: job.size,
        style: '',
        selected: false,
        createdAt: Date.now() + i,
        extension: 'png',
      }));
      // `reverse` works in place, so the newest image comes first both here and in the job's
      // `assetIds` below.
      e.assets = [...made.reverse(), ...e.assets];
      Object.assign(job, {
        status: 'succeeded',
        finishedAt: Date.now(),
        assetIds: made.map((a) => a.id),
        charged: job.count * (config.pointsPerImage ?? 3),
      });
    }
  };

  // Cloning keeps the page from sharing objects with the library; a later change here shows only
  // in a new reply.
  const answer = (value: unknown) => Promise.resolve(structuredClone(value));
  const handlers: Record<string, (...args: never[]) => unknown> = {
    get: () => {
      if (config.getFailure) throw new Error(config.getFailure);
      return {
        theme: { dark: false, background: 'rgb(236, 238, 242)', color: 'rgb(30, 32, 36)' },
        platform: config.platform ?? 'linux',
        status: config.status ?? { available: true, kinds: { image: { configured: true } } },
      };
    },
    projects: () => library.map(summary),
    // Jobs are finished before the summary is made, so the read that ends the last running job
    // already reports `running` as false.
    project: (id: string) => {
      const e = find(id);
      finishJobs(e);
      return { project: summary(e), assets: e.assets, jobs: e.jobs.map(publicJob) };
    },
    create: (input: { title: string; client: string; brief: string }) => {
      const project = {
        ...summary({
          project: { id: uuid(), revision: 1, updatedAt: Date.now(), ...input } as MediaProject,
          assets: [],
          jobs: [],
        }),
      };
      // New projects go to the front, which is the order `projects` lists them in.
      library.unshift({ project, assets: [], jobs: [] });
      return project;
    },
    update: (input: MediaProject) => {
      const e = find(input.id);
      // The revision comes from the stored project, whatever the input holds: stored 4 with input
      // 2 becomes 5.
      Object.assign(e.project, input, { revision: e.project.revision + 1, updatedAt: Date.now() });
      return summary(e);
    },
    trash: (id: string) => {
      // `find` throws for an unknown id, so `indexOf` cannot give -1 here, which would make
      // `splice` remove the last project.
      library.splice(library.indexOf(find(id)), 1);
      return { cancelled: false };
    },
    select: (project: string, asset: string, selected: boolean) => {
      const a = find(project).assets.find((x) => x.id === asset)!;
      a.selected = selected;
      return a;
    },
    trashAsset: (project: string, asset: string) => {
      const e = find(project);
      e.assets = e.assets.filter((a) => a.id !== asset);
      return { cancelled: false };
    },
    // Returns at once with a running job and no images; later reads of the project bring it to its
    // end through finishJobs.
    generate: (request: MediaGenerateRequest) => {
      const e = find(request.project);
      const job = {
        id: uuid(),
        projectId: e.project.id,
        status: 'running' as const,
        count: request.count,
        prompt: request.prompt,
        size: request.size,
        createdAt: Date.now(),
        assetIds: [],
        reads: 0,
      };
      e.jobs.unshift(job);
      return publicJob(job);
    },
    cancel: () => ({}),
    asset: () => ({ bytes: PNG, type: 'image/png' }),
    // A given id list sets the count, even when empty. Without one the selected assets count, or
    // all of them if none is selected: of 5 assets with 2 selected, 2; with none selected, 5.
    exportAssets: (project: string, ids?: string[]) => {
      if (config.exportDirectory === null) return { cancelled: true };
      const e = find(project);
      const selected = e.assets.filter((a) => a.selected);
      const count = ids ? ids.length : selected.length || e.assets.length;
      return { cancelled: false, count, directory: config.exportDirectory ?? '交付' };
    },
    reveal: () => undefined,
    copy: () => undefined,
    windowAction: () => undefined,
  };

  const holding = new Set<string>();
  const held = new Map<string, (() => void)[]>();
  const bridge = Object.fromEntries(
    Object.entries(handlers).map(([method, handler]) => [
      method,
      (...args: never[]) => {
        // Recorded before anything can fail, so refused and held calls appear in the list too.
        calls.push({ method, args: structuredClone(args), at: Date.now() });
        let reply: Promise<unknown>;
        try {
          // A configured failure is thrown before the handler runs, so the library stays
          // unchanged.
          const failure = config.failures?.[method];
          if (failure) throw new Error(failure);
          reply = answer(handler(...args));
        } catch (failure) {
          reply = Promise.reject(failure);
        }
        // The handler has already run at this point: holding delays only the delivery, and the
        // reply shows the library as it was at the call. Resolving with `reply` passes a rejection
        // on as well.
        if (!holding.has(method)) return reply;
        return new Promise((resolve) => {
          held.set(method, [...(held.get(method) ?? []), () => resolve(reply)]);
        });
      },
    ]),
  ) as unknown as MediaStudioBridge;
  // Added apart from the handlers because a listener is a function, which structuredClone refuses;
  // the call is recorded without it.
  bridge.onTheme = (listener) => {
    calls.push({ method: 'onTheme', args: [], at: Date.now() });
    themeListeners.add(listener);
    return () => themeListeners.delete(listener);
  };
  bridge.onWindowState = (listener) => {
    calls.push({ method: 'onWindowState', args: [], at: Date.now() });
    stateListeners.add(listener);
    return () => stateListeners.delete(listener);
  };
  return {
    bridge: Object.freeze(bridge),
    hold: (method: string) => holding.add(method),
    release: (method: string) => {
      holding.delete(method);
      for (const deliver of held.get(method) ?? []) deliver();
      held.delete(method);
    },
    pushTheme: (t: ThemeSnapshot) => {
      for (const l of themeListeners) l(t);
    },
    pushWindowState: (s: unknown) => {
      for (const l of stateListeners) l(s as { maximized?: unknown });
    },
  };
}

installInputModality();
const calls: StudioCall[] = [];
/**
 * The controls of the latest start. Before the first start they are undefined, so an early hold or
 * push has no effect.
 */
let events: Omit<ReturnType<typeof createBridge>, 'bridge'> | undefined;
window.studioTest = {
  calls,
  // The bridge must be on `window` before the bootstrap runs. Nothing waits for the bootstrap to
  // finish, so a test has to wait for the page itself.
  start(config) {
    const made = createBridge(config, calls);
    events = made;
    Object.assign(window, { __ORVO_MEDIA_STUDIO__: made.bridge });
    void mediaStudioBootstrap();
  },
  hold: (method) => events?.hold(method),
  release: (method) => events?.release(method),
  pushTheme: (t) => events?.pushTheme(t),
  pushWindowState: (s) => events?.pushWindowState(s),
};
