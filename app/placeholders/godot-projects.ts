// Godot 4 projects, until the service exists.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

/**
 * Sender check and refusal are the same on each channel, and arguments are never looked at: a
 * refused sender gets the sign-in answer, a permitted one the not-ready error, even for a
 * malformed request.
 */
export function registerGodotProjectsPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [
      CHANNELS.godotStatus,
      CHANNELS.godotChoose,
      CHANNELS.godotList,
      CHANNELS.godotCreate,
      CHANNELS.godotOpen,
      CHANNELS.godotRun,
      CHANNELS.godotReveal,
    ],
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(SERVICE_NOT_READY),
  );
}
