// Skill package export and import, until the service exists.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

/**
 * Saving and reading a package both need an authenticated agent page; a permitted call throws
 * before any archive or file is touched, so nothing partial can remain.
 */
export function registerSkillPackagesPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [CHANNELS.skillSaveZip, CHANNELS.skillReadZip],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(SERVICE_NOT_READY),
  );
}
