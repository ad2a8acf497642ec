// The self-check run: once the workbench page has loaded, it drives the application's own windows and
// pages from end to end, fills one result record, judges it, writes it into the run folder and asks
// for the ordinary quit. The exit status carries no verdict; a missing record means the run never
// reached its end.
import { type GroupContext, mainWindow, type SmokeSeam, wait } from './checks-kit';
import { runPerfProbe } from './perf-probe';
import { realPointerResize } from './resize-checks';
import { settingsPages } from './settings-checks';
import { type SmokeResult, smokeVerdict, writeSmokeResult } from './smoke-result';
import { addressesAndCookies, browserPane, shellChrome, tabIsolation, windowControls } from './window-checks';
import { firstLook, signInGate, verifiedSignIn } from './workbench-checks';
import { featurePages, pluginCatalogue, sidebarAndCaption } from './workbench-pages';

export type { SmokeResult } from './smoke-result';

/** Group 1: the window restored, at the run's size, shown and laid out. */
async function normaliseWindow({ seam }: GroupContext): Promise<void> {
  const win = mainWindow(seam);
  if (win.isMinimized()) win.restore();
  win.setSize(1360, 900);
  win.show();
  seam.layout();
  await wait(1200);
}

/** Group 5, only with ORVO_PERF_REPORT. */
async function performanceReport({ seam, result }: GroupContext): Promise<void> {
  if (!seam.env.ORVO_PERF_REPORT) return;
  const win = mainWindow(seam);
  const agent = seam.agent();
  if (!agent) throw new Error('Workbench view missing');
  result.performance = await runPerfProbe({ app: seam.app, win, agent });
}

/** The groups in their order; the verdict follows them. */
const GROUPS: Array<(context: GroupContext) => Promise<void>> = [
  normaliseWindow,
  signInGate,
  verifiedSignIn,
  firstLook,
  performanceReport,
  shellChrome,
  sidebarAndCaption,
  settingsPages,
  windowControls,
  browserPane,
  tabIsolation,
  addressesAndCookies,
  realPointerResize,
  pluginCatalogue,
  featurePages,
];

const stackText = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error);
  const stack = error.stack ?? '';
  const head = `${error.name}: ${error.message}`;
  // The message comes first, whatever the platform put in front of the stack.
  if (stack.startsWith(head)) return `${error.message}${stack.slice(head.length)}`;
  return stack.startsWith(error.message) ? stack : `${error.message}\n${stack}`;
};

/** The run over `seam`, given once; the answer runs it at most once per process. */
export function createSmokeRun(seam: SmokeSeam): () => Promise<void> {
  let started = false;
  return async function runSmoke(): Promise<void> {
    if (started) return;
    started = true;
    const frame = seam.windowFrame();
    const result: SmokeResult = {
      windowFrame: frame
        ? {
            applied: frame.applied,
            mode: frame.mode,
            ...(frame.backend === undefined ? {} : { backend: frame.backend }),
            ...(frame.reason === undefined ? {} : { reason: frame.reason }),
          }
        : null,
    };
    const context = { seam, result };
    try {
      for (const group of GROUPS) await group(context);
      result.passed = smokeVerdict(result, {
        platform: seam.platform,
        resize: seam.env.ORVO_RESIZE_SMOKE === '1',
      });
    } catch (error) {
      result.error = stackText(error);
      result.authReports = seam.authReports().map((entry) => ({ ...entry }));
      result.authenticatedAtFailure = seam.authenticated();
      result.passed = false;
    }
    // A failed write is not caught: the run then never asks to quit and the global limit ends it.
    writeSmokeResult(seam.app.getPath('userData'), result);
    seam.requestQuit();
  };
}
