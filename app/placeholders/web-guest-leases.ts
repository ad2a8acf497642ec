// Leases of the workbench's embedded web guests, until the service exists: every attach is refused.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

/** The contents that may embed guests: the workbench view's page. */
export interface GuestEmbedder {
  on(event: 'will-attach-webview', listener: (event: { preventDefault(): void }) => void): unknown;
}

/**
 * Refuses every guest the page tries to attach (its own partition, preload, address or web-security
 * switch included): without a lease nothing may be embedded, and no lease can be had yet.
 */
export function refuseGuestAttach(contents: GuestEmbedder): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

export function registerWebGuestLeasesPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [CHANNELS.guestAcquire, CHANNELS.guestRelease],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(SERVICE_NOT_READY),
  );
}
