// The workbench's runtime settings requests: the inventory, choosing and resetting a tool-chain,
// opening a tool's installation guide, installing or removing the managed FFmpeg component, and
// showing the shipped browser extension's folder. The page names a tool or an action from a fixed
// list; it never supplies a program, an argument or a path.
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../ipc/channels';
import { type GuardedIpc, REFUSE, type SenderChecks } from '../ipc/sender-checks';
import { RUNTIME_ACTION_UNSUPPORTED } from '../ipc/workbench-bridge/texts';
import { isRuntimeAction } from '../ipc/workbench-bridge/validators';
import type { MediaRuntime, RuntimeStatus } from '../media/media-runtime';
import { isToolId } from './dev-runtime';
import {
  type DevRuntimePreferences,
  RUNTIME_UNSUPPORTED,
  runtimeInstallGuide,
} from './dev-runtime-preferences';
import type { RuntimeProbe, RuntimeSnapshot } from './runtime-inventory';

export const CORE_RUNTIME_LOCKED = '不允许修改核心运行时';
export const EXTENSION_MISSING = '当前客户端缺少浏览器扩展资源';
export const EXTENSION_OPEN_FAILED = '无法打开扩展文件夹：';

export interface OpenDialogOptions {
  title: string;
  properties: Array<'openFile'>;
  buttonLabel: string;
}

export interface QuestionBoxOptions {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface RuntimeSettingsOptions<W> {
  preferences: () => Pick<DevRuntimePreferences, 'choose' | 'reset'>;
  probe: () => RuntimeProbe;
  media: () => Pick<MediaRuntime, 'status' | 'install' | 'uninstall'>;
  /** Settles once the FFmpeg provisioning begun at start-up has. */
  mediaStartup: () => Promise<unknown>;
  getWindow: () => W | null;
  /** A native open dialog, parented to `parent` when there is one. */
  showOpenDialog(
    parent: W | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(parent: W | null, options: QuestionBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath(folder: string): Promise<string>;
  /** The shipped browser-extension folder. */
  extensionDir: string;
}

export interface RuntimeSettings {
  get(): Promise<RuntimeSnapshot>;
  choose(id: unknown): Promise<{ cancelled: boolean }>;
  reset(id: unknown): { id: string };
  installGuide(id: unknown): Promise<{ ok: true }>;
  manage(action: unknown): Promise<RuntimeStatus>;
  revealExtension(): Promise<{ ok: true }>;
  register(ipc: GuardedIpc, checks: Pick<SenderChecks, 'fromAgentPage' | 'fromAuthenticatedAgentPage'>): void;
}

const REMOVE = 1;

export function createRuntimeSettings<W>(options: RuntimeSettingsOptions<W>): RuntimeSettings {
  async function get(): Promise<RuntimeSnapshot> {
    await options.mediaStartup();
    return options.probe().probe();
  }

  async function choose(id: unknown): Promise<{ cancelled: boolean }> {
    if (!isToolId(id)) throw new Error(CORE_RUNTIME_LOCKED);
    const result = await options.showOpenDialog(options.getWindow(), {
      title: `选择 ${id} 可执行文件`,
      properties: ['openFile'],
      buttonLabel: '使用此版本',
    });
    if (!result || result.canceled || !Array.isArray(result.filePaths) || result.filePaths.length !== 1) {
      return { cancelled: true };
    }
    options.preferences().choose(id, result.filePaths[0]!);
    return { cancelled: false };
  }

  function reset(id: unknown): { id: string } {
    // Only a value of the fixed list reaches the store.
    if (!isToolId(id)) throw new Error(RUNTIME_UNSUPPORTED);
    return options.preferences().reset(id);
  }

  async function installGuide(id: unknown): Promise<{ ok: true }> {
    await options.openExternal(runtimeInstallGuide(id));
    return { ok: true };
  }

  async function manage(action: unknown): Promise<RuntimeStatus> {
    if (!isRuntimeAction(action)) throw new Error(RUNTIME_ACTION_UNSUPPORTED);
    await options.mediaStartup();
    const media = options.media();
    if (action === 'install') return media.install();
    const { response } = await options.showMessageBox(options.getWindow(), {
      type: 'question',
      title: '移除 FFmpeg',
      message: '从本机移除 FFmpeg 和 FFprobe？',
      detail: '仅删除 Kestro 管理的媒体执行文件，不会删除任何项目或素材。内置恢复资源仍随安装包保留。',
      buttons: ['取消', '移除'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === REMOVE ? media.uninstall() : media.status();
  }

  async function revealExtension(): Promise<{ ok: true }> {
    const folder = options.extensionDir;
    let manifest = false;
    try {
      manifest = fs.statSync(path.join(folder, 'manifest.json')).isFile();
    } catch {
      manifest = false;
    }
    if (!manifest) throw new Error(EXTENSION_MISSING);
    const error = await options.openPath(folder);
    if (error) throw new Error(`${EXTENSION_OPEN_FAILED}${error}`);
    return { ok: true };
  }

  function register(
    ipc: GuardedIpc,
    checks: Pick<SenderChecks, 'fromAgentPage' | 'fromAuthenticatedAgentPage'>,
  ): void {
    // The inventory is read-only: any workbench page may see it, signed in or not.
    ipc.handle(CHANNELS.runtimeGet, checks.fromAgentPage, REFUSE.denied, () => get());
    const signedIn = checks.fromAuthenticatedAgentPage;
    ipc.handle(CHANNELS.runtimeChoose, signedIn, REFUSE.signIn, (_event, id) => choose(id));
    ipc.handle(CHANNELS.runtimeReset, signedIn, REFUSE.signIn, (_event, id) => reset(id));
    ipc.handle(CHANNELS.runtimeInstallGuide, signedIn, REFUSE.signIn, (_event, id) => installGuide(id));
    ipc.handle(CHANNELS.runtimeManage, signedIn, REFUSE.signIn, (_event, action) => manage(action));
    ipc.handle(CHANNELS.extensionReveal, signedIn, REFUSE.signIn, () => revealExtension());
  }

  return { get, choose, reset, installGuide, manage, revealExtension, register };
}
