// Design inspection of the workbench's browser pages, until the service exists: a permitted request
// and a refused one both answer nothing, as the real service does when it finds nothing.
import { CHANNELS } from '../channels';
import { REFUSE } from '../sender-checks';
import { handleAll, type PlaceholderOptions } from './not-ready';

export function registerDesignInspectionPlaceholder({ ipc, checks }: PlaceholderOptions): void {
  handleAll(
    ipc,
    [
      CHANNELS.designHit,
      CHANNELS.designSnapshot,
      CHANNELS.designText,
      CHANNELS.designStyle,
      CHANNELS.designCapture,
      CHANNELS.designNavigate,
      CHANNELS.designResolve,
      CHANNELS.designXray,
      CHANNELS.designTake,
    ],
    checks.fromAuthenticatedAgentPage,
    REFUSE.nothing,
    () => null,
  );
}

/** The element picker of a browser tab, until the inspection service exists: it cannot start. */
export function startElementPickerPlaceholder(): Promise<() => void> {
  return Promise.reject(new Error('此功能尚未就绪'));
}
