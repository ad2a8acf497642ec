// The page's permissions as the platform decides them: Chromium asks the contents' session, through its
// permission check handler, before it lets a page use a gated API (the clipboard, notifications …).
// The harness puts the handler's answers into the browser context per origin, each frame asking with
// its own address and whether it is the main frame; an origin a frame was refused stays refused, and
// nothing is granted that the handler did not answer yes (with no handler the platform grants, and so
// does the harness). The browser decides a frame the page delegated a permission to by the top-level
// origin, so a sub-frame's refusal also refuses its page: stricter than the platform, never kinder.
import type { BrowserContext } from 'playwright-core';
import type { WebContents } from '../desktop/windows';

/** The platform's permission names for the page APIs the browser gates, with the browser's names. */
export const PAGE_PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  'clipboard-sanitized-write': ['clipboard-write'],
  'clipboard-read': ['clipboard-read'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  media: ['camera', 'microphone'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
  'background-sync': ['background-sync'],
  'payment-handler': ['payment-handler'],
  'storage-access': ['storage-access'],
  'local-fonts': ['local-fonts'],
  sensors: ['accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor'],
};

export type PermissionCheck = (
  permission: string,
  request: { contents: WebContents; origin: string; details: Record<string, unknown> },
) => boolean;

/** Tracks the frames' origins and keeps the context's grants to what the session answered. */
export function createSessionPermissions(
  context: BrowserContext,
  contents: WebContents,
  check: PermissionCheck,
) {
  // Per origin, the platform permissions every frame seen there was granted.
  const granted = new Map<string, Set<string>>();
  let top: string | null = null;
  let applying: Promise<void> = Promise.resolve();

  const apply = () => {
    applying = applying.then(async () => {
      await context.clearPermissions();
      for (const [origin, names] of granted) {
        const browserNames = [...names].flatMap((name) => PAGE_PERMISSIONS[name] ?? []);
        // Granting a list refuses every other permission at that origin.
        await context.grantPermissions(browserNames, { origin });
      }
    });
    return applying;
  };

  return {
    /** A frame shows `url`: ask the session for its origin, before the document's scripts use it. */
    frame(url: string, isMainFrame: boolean): Promise<void> {
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return applying;
      }
      if (origin === 'null') return applying;
      const answers = new Set<string>();
      for (const name of Object.keys(PAGE_PERMISSIONS))
        if (check(name, { contents, origin, details: { isMainFrame, requestingUrl: url } }))
          answers.add(name);
      if (isMainFrame) top = origin;
      let changed = false;
      for (const at of new Set([origin, ...(top && !isMainFrame ? [top] : [])])) {
        const before = granted.get(at);
        const next = before ? new Set([...before].filter((name) => answers.has(name))) : answers;
        if (before && next.size === before.size) continue;
        granted.set(at, next);
        changed = true;
      }
      return changed ? apply() : applying;
    },
  };
}
