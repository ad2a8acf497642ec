// The workspace folder picker, until its service exists.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

/**
 * A permitted request throws instead of returning an empty choice, so the page can tell this apart
 * from a user who picked nothing.
 */
export function registerWorkspacePickerPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [CHANNELS.workspacePickDirectory],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(SERVICE_NOT_READY),
  );
}
