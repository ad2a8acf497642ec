// The groups that drive the workbench page: the sign-in gate and the cloud sign-in, the verified
// sign-in, and the first look at the signed-in workbench. The page is the engine's; the run reaches it
// only through fixed scripts whose values are JSON text.
import {
  type GroupContext,
  inTitleBar,
  inWorkbench,
  mainWindow,
  pollFor,
  scriptValue,
  wait,
  workbench,
} from './checks-kit';

/**
 * Thrown only once the gate has shown, so a run that is already signed in needs no credentials.
 */
export const MISSING_CREDENTIALS =
  'Cloud login gate shown but KESTRO_SMOKE_CLOUD_USERNAME / KESTRO_SMOKE_CLOUD_PASSWORD are not set';
export const NO_VERIFIED_SESSION = 'Workbench never published a verified Cloud session';

/**
 * Either form of the gate is enough, but the button must sit inside the account container.
 */
const GATE_SHOWN = `Boolean(document.querySelector('[data-orvo-cloud-account] [data-testid=cloud-submit], [data-orvo-cloud-account] [data-testid=cloud-web-login]'))`;
/**
 * Both halves are needed: while the page reloads and is still empty, the web login button is
 * absent too, so its absence alone would pass too early.
 */
const SIGNED_IN = `!document.querySelector('[data-testid=cloud-web-login]') && Boolean(document.querySelector('.orvo-account-entry'))`;
/**
 * Gives an empty string when no error is shown, and at most 300 characters otherwise.
 */
const SIGN_IN_ERROR = `(() => {
  const node = document.querySelector('[data-orvo-cloud-error]');
  return node ? String(node.textContent || '').trim().slice(0, 300) : '';
})()`;

/**
 * The request is made from inside the page, so the relative address and any cookies belong to the
 * workbench's own session. It resolves to a string instead of throwing: 'ok', or 'failed:' with a
 * reason. An error whose code is 401 gives 'failed:401'; a reply that is not JSON, or has no
 * result, gives 'failed:null'; a network error gives its message.
 */
const loginScript = (username: string, password: string) => `(async () => {
  try {
    const reply = await fetch('/api/orvo-cloud/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        rpcId: 'smoke-login',
        method: 'orvo-cloud/login',
        payload: { username: ${scriptValue(username)}, password: ${scriptValue(password)} },
      }),
    });
    const text = await reply.text();
    let data = null;
    try { data = text ? JSON.parse(text) : null; } catch { data = null; }
    const result = data && data.result;
    if (result && result.ok === true) return 'ok';
    const error = result ? result.error : null;
    return 'failed:' + (error == null ? 'null' : String(error.code));
  } catch (error) {
    return 'failed:' + String(error && error.message ? error.message : error);
  }
})()`;

/** Group 2: waits for the gate (or the sign-in flag) and signs in with the test account when it shows. */
export async function signInGate({ seam, result }: GroupContext): Promise<void> {
  // Stays false when the sign-in flag comes first, and also when neither appears in time. In both
  // cases the group returns early, and group 3 is the one that throws if there is still no
  // session.
  let gate = false;
  await pollFor(20_000, 200, async () => {
    if (seam.authenticated()) return true;
    gate = (await inWorkbench(seam, GATE_SHOWN)) === true;
    return gate;
  });
  const cloudLogin: NonNullable<typeof result.cloudLogin> = { required: gate };
  // Attached to the result before it is filled in, so the fields set so far are kept when a later
  // step throws.
  result.cloudLogin = cloudLogin;
  if (!gate) return;
  // An unset variable becomes an empty string, so unset and empty are both treated as missing.
  const username = seam.env.KESTRO_SMOKE_CLOUD_USERNAME ?? '';
  const password = seam.env.KESTRO_SMOKE_CLOUD_PASSWORD ?? '';
  cloudLogin.credentials = Boolean(username && password);
  if (!cloudLogin.credentials) throw new Error(MISSING_CREDENTIALS);
  const started = Date.now();
  cloudLogin.rpc = String(await inWorkbench(seam, loginScript(username, password)));
  // The page is reloaded only after a successful login, so that it starts again with the new
  // session. A failure is recorded in `rpc` but does not stop the group here; the poll below
  // decides.
  if (cloudLogin.rpc === 'ok') workbench(seam).webContents.reload();
  cloudLogin.ok = await pollFor(45_000, 300, async () => (await inWorkbench(seam, SIGNED_IN)) === true);
  // Covers the request, the reload and the polling together.
  cloudLogin.ms = Date.now() - started;
  if (!cloudLogin.ok) {
    // The error is read from the page only after the poll has failed. If the page shows none, the
    // message says 'timeout' while the recorded `error` stays empty.
    const text = String((await inWorkbench(seam, SIGN_IN_ERROR)) ?? '');
    cloudLogin.error = text;
    throw new Error(`Cloud login did not reach the workbench: ${text || 'timeout'}`);
  }
  await wait(1200);
}

/** Group 3: the main process's sign-in flag, set by the workbench's sign-in report. */
export async function verifiedSignIn({ seam, result }: GroupContext): Promise<void> {
  const authenticated = await pollFor(30_000, 100, () => seam.authenticated());
  result.workspaceGateAuthenticated = authenticated;
  // Recorded before the throw below, so a failed run still shows which reports arrived. The
  // entries are copied, so the result does not share objects with the live list.
  result.authReports = seam.authReports().map((entry) => ({ ...entry }));
  if (!authenticated) throw new Error(NO_VERIFIED_SESSION);
}

/**
 * The backslashes are doubled because the template literal consumes one of each pair; the page
 * receives `\s+`. With no dialog open the script gives true, and a dialog that matches none of the
 * phrases does not count.
 */
const NOTICE_DIALOG_ABSENT = `(() => {
  const pattern = /首次使用|Ulmarch\\s+Brevane|Testing\\s+notice|内测声明|Welcome/i;
  const dialogs = document.querySelectorAll('[role="dialog"], [aria-modal="true"], .kv-modal');
  return ![...dialogs].some((d) => pattern.test(d.innerText || d.textContent || ''));
})()`;
/**
 * Cut to the first 6000 characters. The old-brand and key-prompt checks below search this same
 * text, so they cover only that part of the page.
 */
const AGENT_TEXT = `String(document.body ? document.body.innerText : '').slice(0, 6000)`;
/**
 * The ordinary title is read first. Then a session-style title with a foreign suffix is set, and
 * after 30 ms it is read again to see whether the page has replaced the suffix with its own name.
 * The saved title is put back at the end. A favicon address with malformed percent escapes is kept
 * undecoded, since decoding it throws.
 */
const BRANDING = `(async () => {
  const icon = document.querySelector('link[rel~="icon"]');
  let favicon = '';
  if (icon) {
    try { favicon = decodeURIComponent(icon.href); } catch { favicon = icon.href; }
  }
  const saved = document.title;
  const record = {
    title: document.title,
    brand: window.__ORVO_BRAND__,
    cssBrand: getComputedStyle(document.documentElement).getPropertyValue('--orvo-brand').trim(),
    favicon,
  };
  document.title = '品牌回归任务 — VRN Local Build';
  await new Promise((resolve) => setTimeout(resolve, 30));
  record.sessionTitle = document.title;
  document.title = saved;
  return record;
})()`;
/**
 * `tracks` is declared outside the `try` so that `finally` can release the device if a step fails
 * after the stream has opened; stopping an ended track again has no effect. `live` must be read
 * before the stop. The counts matter because `every` is true for an empty list. A refused request
 * is not caught here.
 */
const MICROPHONE = `(async () => {
  let tracks = [];
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    tracks = stream.getTracks();
    const audio = stream.getAudioTracks().length;
    const video = stream.getVideoTracks().length;
    const live = tracks.every((t) => t.readyState === 'live');
    for (const t of tracks) t.stop();
    const stopped = tracks.every((t) => t.readyState === 'ended');
    return { audio, video, live, stopped };
  } finally {
    for (const t of tracks) t.stop();
  }
})()`;
const MOTION = `({
  reduce: matchMedia('(prefers-reduced-motion: reduce)').matches,
  noPreference: matchMedia('(prefers-reduced-motion: no-preference)').matches,
})`;

/** The favicon's SVG holds a text element whose whole content is `letter`. */
function faviconShows(favicon: string, letter: string): boolean {
  // With the letter 'O', `<text x="4">O</text>` matches, while 'Or', 'O' with spaces around it, or
  // a letter wrapped in a nested element does not.
  for (const found of favicon.matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)) if (found[1] === letter) return true;
  return false;
}

/** Group 4: notice dialogs, visible text, branding, microphone, desktop flag, motion, key prompt, bounds. */
export async function firstLook({ seam, result }: GroupContext): Promise<void> {
  const win = mainWindow(seam);
  result.noticeDialogAbsent = (await inWorkbench(seam, NOTICE_DIALOG_ABSENT)) === true;
  const agentText = String(await inWorkbench(seam, AGENT_TEXT));
  result.agentText = agentText;
  const page = (await inWorkbench(seam, BRANDING)) as Record<string, string>;
  // Joins three sources: the workbench page, the title-bar page, and the window and app objects of
  // the main process.
  const branding: Record<string, string> = {
    ...page,
    shellTitle: String(await inTitleBar(seam, 'document.title')),
    windowTitle: win.getTitle(),
    appName: seam.app.getName(),
  };
  result.branding = branding;
  const name = seam.PRODUCT_NAME;
  // The custom property is expected to hold a quoted CSS string, so it is compared with the JSON
  // form of the name, quotes included. The session title must keep its first part and have only
  // the suffix replaced. Spreading the name takes its first whole character, even one stored as
  // two UTF-16 units. The app name is a fixed identifier, separate from the product name.
  result.brandingPassed =
    [branding.title, branding.brand, branding.shellTitle, branding.windowTitle].every((t) => t === name) &&
    branding.cssBrand === JSON.stringify(name) &&
    branding.sessionTitle === `品牌回归任务 — ${name}` &&
    faviconShows(String(branding.favicon ?? ''), [...name][0] ?? '') &&
    branding.appName === 'orvo-desktop' &&
    !seam.containsLegacyBrand(agentText);
  const microphone = (await inWorkbench(seam, MICROPHONE)) as NonNullable<typeof result.microphone>;
  result.microphone = microphone;
  // Exactly one audio track and no video, live while open and ended after the stop; a stream that
  // opens but is not released fails.
  result.microphonePermissionPassed =
    microphone.audio === 1 &&
    microphone.video === 0 &&
    microphone.live === true &&
    microphone.stopped === true;
  result.desktopFlag = (await inWorkbench(seam, 'window.__ORVO_DESKTOP__ === true')) === true;
  result.motionPreference = (await inWorkbench(seam, MOTION)) as NonNullable<typeof result.motionPreference>;
  result.shellMotionPreference = (await inTitleBar(seam, MOTION)) as NonNullable<
    typeof result.motionPreference
  >;
  // Both language versions are searched for, so the check does not depend on the page's language.
  result.apiKeyPopupAbsent =
    !agentText.includes('添加一个 API Key 开始使用') && !agentText.includes('Add an API key to get started');
  // Gives 'undefined' when the page has no Node `process` global.
  result.agentNode = String(await inWorkbench(seam, 'typeof process'));
  result.workspaceBounds = workbench(seam).getBounds();
}
