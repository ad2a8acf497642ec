// The engineering-software connectors, until the connector service exists.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { CONNECTORS_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

/**
 * Hands handleAll one sender check, one refusal and one failing handler for the six channels, so
 * listing is answered no differently from connecting. A channel missing from this list gets no
 * handler from here.
 */
export function registerEngineeringToolsPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [
      CHANNELS.engineeringList,
      CHANNELS.engineeringConnect,
      CHANNELS.engineeringChoose,
      CHANNELS.engineeringAdd,
      CHANNELS.engineeringRemove,
      CHANNELS.engineeringOpen,
    ],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(CONNECTORS_NOT_READY),
  );
}
