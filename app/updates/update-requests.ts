// The workbench's update requests (`__ORVO_UPDATE__`), served from whatever controller exists at the
// moment. Registered with the other handlers at start-up, long before updates are initialised, so this
// module loads nothing of the update machinery itself.
import { CHANNELS } from '../ipc/channels';
import { type GuardedIpc, REFUSE, type SenderCheck } from '../ipc/sender-checks';
import type { UpdateController } from './updater';

const DISABLED = Object.freeze({ ok: false, disabled: true });

export function registerUpdateRequests(
  guards: GuardedIpc,
  check: SenderCheck,
  getController: () => UpdateController | null,
  actions: { confirmInstall: () => void },
): void {
  // An action runs only on a controller that exists and is enabled; it starts and is not waited for.
  const act = (run: (controller: UpdateController) => unknown) => {
    const controller = getController();
    if (controller?.snapshot().enabled !== true) return { ...DISABLED };
    const started = run(controller);
    if (started instanceof Promise) started.catch(() => {});
    return { ok: true };
  };
  guards.handle(CHANNELS.updateGet, check, REFUSE.denied, () => getController()?.snapshot() ?? null);
  guards.handle(CHANNELS.updateCheck, check, REFUSE.denied, () => act((c) => c.check(true)));
  guards.handle(CHANNELS.updateDownload, check, REFUSE.denied, () => act((c) => c.download()));
  guards.handle(CHANNELS.updateInstall, check, REFUSE.denied, () => act(() => actions.confirmInstall()));
  guards.handle(CHANNELS.updateSetChannel, check, REFUSE.denied, (_e, channel: unknown) =>
    act((c) => c.setChannel(String(channel))),
  );
  guards.handle(CHANNELS.updateSetPreference, check, REFUSE.denied, (_e, name: unknown, value: unknown) =>
    act((c) => c.setPreference(String(name), Boolean(value))),
  );
}
