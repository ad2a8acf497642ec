// The runtime inventory, the tool-chain choices, the managed FFmpeg component and the browser
// extension folder, until their services exist. The argument rules that need no service are already
// enforced here, with the texts the services will use.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { RUNTIME_ACTION_UNSUPPORTED, SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { isRuntimeAction } from '../workbench-bridge/validators';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

const CORE_RUNTIME_LOCKED = '不允许修改核心运行时';
const RUNTIME_UNSUPPORTED = '不支持的运行时';
const CHOOSABLE = new Set(['npm', 'python', 'uv', 'pwsh']);

export function registerRuntimeToolsPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  const notReady = failWith(SERVICE_NOT_READY);
  handleAll(ipc, [CHANNELS.runtimeGet], checks.fromAgentPage, REFUSE.denied, notReady);
  ipc.handle(CHANNELS.runtimeChoose, checks.fromAuthenticatedAgentPage, REFUSE.signIn, (_event, id) => {
    if (typeof id !== 'string' || !CHOOSABLE.has(id)) throw new Error(CORE_RUNTIME_LOCKED);
    return notReady();
  });
  ipc.handle(CHANNELS.runtimeManage, checks.fromAuthenticatedAgentPage, REFUSE.signIn, (_event, action) => {
    if (!isRuntimeAction(action)) throw new Error(RUNTIME_ACTION_UNSUPPORTED);
    return notReady();
  });
  ipc.handle(CHANNELS.runtimeReset, checks.fromAuthenticatedAgentPage, REFUSE.signIn, (_event, id) => {
    if (typeof id !== 'string' || !CHOOSABLE.has(id)) throw new Error(RUNTIME_UNSUPPORTED);
    return notReady();
  });
  handleAll(
    ipc,
    [CHANNELS.runtimeInstallGuide, CHANNELS.extensionReveal],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    notReady,
  );
}
