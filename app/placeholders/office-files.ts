// The office-file grants and the reveal of an office file, until their services exist.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';
import { failWith, handleAll, type PlaceholderOptions } from './not-ready';

/**
 * `as const` makes the list a readonly tuple, which `handleAll` takes because its parameter is
 * `readonly string[]`.
 */
const OFFICE_FILE_CHANNELS = [
  CHANNELS.officePick,
  CHANNELS.officeCreate,
  CHANNELS.officeWriteIfUnchanged,
  CHANNELS.officeRead,
  CHANNELS.officeWrite,
  CHANNELS.officeSaveAs,
  CHANNELS.officeReveal,
  CHANNELS.officeTrash,
  CHANNELS.officeAdopt,
  CHANNELS.officeShow,
] as const;

/**
 * One `failWith` closure serves the whole list, so picking, writing and trashing fail alike before
 * any path or content is examined.
 */
export function registerOfficeFilesPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    OFFICE_FILE_CHANNELS,
    checks.fromAuthenticatedAgentPage,
    REFUSE.signIn,
    failWith(SERVICE_NOT_READY),
  );
}
