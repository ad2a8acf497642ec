// The bridge of the workbench view: the engine's page reaches the shell only through the globals made
// here, and the same script keeps the shell in step with the page. It runs sandboxed and isolated,
// before the page's own scripts, afresh in every document the view loads, and in the main frame only.
import { contextBridge, ipcRenderer, webFrame, webUtils } from 'electron';
import { buildGlobals } from './workbench-preload/globals';
import {
  hideFirstUseNotice,
  markPlatform,
  onUnload,
  relayInvites,
  seedAppearance,
  syncCaptionColours,
  trackBrowserFrame,
  whenParsed,
} from './workbench-preload/page-duties';

interface PreloadProcess {
  platform?: string;
  arch?: string;
  argv?: string[];
  isMainFrame?: boolean;
}

function isMainFrame(proc: PreloadProcess | undefined): boolean {
  if (typeof proc?.isMainFrame === 'boolean') return proc.isMainFrame;
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

function start() {
  // The sandboxed renderer hands its `process` to the preload's scope, not to the page's global.
  const proc: PreloadProcess | undefined = typeof process === 'undefined' ? undefined : process;
  // Sub-frames and web guests get nothing: the whole bridge belongs to the workbench's main frame.
  if (!isMainFrame(proc)) return;
  const platform = typeof proc?.platform === 'string' ? proc.platform : '';
  const argv = Array.isArray(proc?.argv) ? proc.argv.filter((a): a is string => typeof a === 'string') : [];

  const globals = buildGlobals({
    ipc: ipcRenderer,
    argv,
    platform,
    arch: typeof proc?.arch === 'string' ? proc.arch : '',
    pathForFile: webUtils ? (file) => webUtils.getPathForFile(file as File) : undefined,
    zoomFactor: webFrame ? () => webFrame.getZoomFactor() : undefined,
  });
  for (const [name, value] of Object.entries(globals)) contextBridge.exposeInMainWorld(name, value);

  markPlatform(platform);
  const teardowns: Array<() => void> = [seedAppearance(ipcRenderer)];
  relayInvites(ipcRenderer);
  whenParsed(() => {
    teardowns.push(hideFirstUseNotice(), trackBrowserFrame(ipcRenderer), syncCaptionColours(ipcRenderer));
  });
  onUnload(() => {
    for (const teardown of teardowns.splice(0)) {
      try {
        teardown();
      } catch {
        // The document is going away regardless.
      }
    }
  });
}

start();
