// Leases of the workbench's embedded web guests, until the service exists.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

export function registerWebGuestLeasesPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [CHANNELS.guestAcquire, CHANNELS.guestRelease],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(SERVICE_NOT_READY),
  );
}
