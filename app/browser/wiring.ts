// The web guests of the workbench as the main process wires them: the lease service, its binding to
// the workbench page and the lease requests.
import { safeMessage } from '../ipc/redact';
import { type GuardedIpc, REFUSE, type SenderCheck } from '../ipc/sender-checks';
import {
  createDesktopBrowserGuests,
  type DesktopBrowserGuests,
  type GuestContents,
  type PartitionModule,
  registerGuestLeaseRequests,
} from './desktop-browser-guests';
import { createAttachGuard, guardGuest } from './sidebar-browser';

/** The platform's objects this wing uses, handed in by the main module. */
export type BrowserGuestsElectron = Pick<typeof import('electron'), 'app' | 'session'>;

export interface BrowserGuestsContext {
  electron: BrowserGuestsElectron;
  browserPartition: () => string;
  getOrigin: () => string;
  /** Lets the window frame watch a leased guest's contents. */
  trackWindowFrame: (contents: GuestContents) => void;
  openExternal: (url: string) => Promise<void>;
  /** A sidebar guest's pop-up could not be handed to the system browser. */
  onOpenError: (message: string) => void;
}

export interface BrowserGuestsWing {
  /** Creates the lease service (once, at entry). */
  create: () => void;
  /**
   * Binds the lease table to the workbench page: leased guests are watched by the window frame,
   * sidebar guests get the account's browser partition and open their pop-ups in the system browser.
   */
  bind: (contents: GuestContents) => void;
  /** The web-guest lease requests; the sender page owns the lease. */
  registerLeaseRequests: (guards: GuardedIpc, check: SenderCheck) => void;
}

export function wireBrowserGuests(context: BrowserGuestsContext): BrowserGuestsWing {
  const { app, session } = context.electron;
  let guests: DesktopBrowserGuests | null = null;
  const leaseTable = (): DesktopBrowserGuests => {
    if (!guests) throw new Error('desktop browser: the lease table is not created yet');
    return guests;
  };
  return {
    create: () => {
      guests = createDesktopBrowserGuests({
        browserPartition: context.browserPartition,
        hostUrl: context.getOrigin,
        session: session as unknown as PartitionModule,
        isPackaged: () => app.isPackaged,
      });
    },
    bind: (contents) => {
      leaseTable().bind(
        contents,
        (guest: GuestContents) => {
          context.trackWindowFrame(guest);
          return () => {};
        },
        {
          legacyAttach: createAttachGuard(context.browserPartition, { isPackaged: () => app.isPackaged }),
          legacyGuest: (guest) =>
            guardGuest(guest, context.openExternal, (error) =>
              context.onOpenError(`无法通过系统浏览器打开链接：${safeMessage(error)}`),
            ),
        },
      );
    },
    registerLeaseRequests: (guards, check) =>
      registerGuestLeaseRequests(guards, check, REFUSE.signIn, leaseTable),
  };
}
