// The workbench's domain folders and lesson projects, until the service exists.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

/**
 * Reading calls such as list and info fail just like save and trash: a permitted page gets an
 * error, not an empty list it could mistake for having no projects.
 */
export function registerWorkbenchProjectsPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [
      CHANNELS.projectsInfo,
      CHANNELS.projectsList,
      CHANNELS.projectsRead,
      CHANNELS.projectsSave,
      CHANNELS.projectsTrash,
      CHANNELS.projectsReveal,
    ],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(SERVICE_NOT_READY),
  );
}
