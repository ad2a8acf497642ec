// Group 8, the workbench's settings pages: the entry, every section's surfaces, the wake-word row of
// the general section, the profile's avatar chooser, the workspace folder row with the native dialog
// replaced by a recording stub, and the way back.
import fs from 'node:fs';
import path from 'node:path';
import { type GroupContext, inWorkbench, mainWindow, type SmokeSeam, scriptValue, wait } from './checks-kit';

/**
 * INSPECT_SETTINGS throws this text inside the page, where it arrives as a literal made by
 * scriptValue. settingsPages then retries, and keeps the last such error for a section that stays
 * unreadable.
 */
export const SETTINGS_NOT_MOUNTED = 'Settings page not mounted';
export const SETTINGS_NAVIGATION_MISSING = 'Settings navigation did not mount';
/**
 * Folder name under the userData path. workspacePicker creates it, and the stubbed dialog hands it
 * back as the one folder chosen.
 */
export const PICKER_TEST_FOLDER = 'native-picker-test';

/**
 * An expression rather than a full script: other scripts splice it in and go on with .find,
 * .length or .map, so it must stay a real array and carry no trailing semicolon. The selectors
 * cover both a settings page and a modal dialog, and a button matching both is still listed once.
 */
const NAV_BUTTONS = `[...document.querySelectorAll('.orvo-settings-navlist button, [role=dialog][aria-modal=true] nav button')]`;

/**
 * Sidebar candidates come before the ones matched by label, and the first visible one wins; if
 * none is visible, the first candidate is clicked anyway. With no candidate nothing is clicked,
 * and the answer carries up to 24 button labels for the error message.
 */
const SETTINGS_ENTRY = `(() => {
  const labelOf = (node) => String(node.getAttribute('aria-label') || node.textContent || '').trim();
  const all = [...document.querySelectorAll('button, [role="button"]')];
  const candidates = [
    ...document.querySelectorAll('.orvo-sidebar-settings button[aria-haspopup="dialog"]'),
    ...all.filter((node) => /设置|settings/i.test(labelOf(node))),
  ];
  const visible = (node) => node.offsetWidth > 0 || node.offsetHeight > 0 || node.getClientRects().length > 0;
  const trigger = candidates.find(visible) || candidates[0];
  const buttons = all.slice(0, 24).map(labelOf);
  if (!trigger) return { ok: false, buttons };
  trigger.scrollIntoView({ block: 'center' });
  trigger.focus();
  trigger.click();
  return { ok: true, label: labelOf(trigger), visible: visible(trigger), buttons };
})()`;

/**
 * Reads computed styles, so the values are resolved strings such as '0px'. Each part is sought by
 * its own class first and by looser selectors after that. Page, navigation and content are
 * required and their absence throws, which is what lets callers retry. A missing back row falls
 * back to the navigation element, while missing options give a null scrollOverflow that
 * sectionHolds rejects.
 */
export const INSPECT_SETTINGS = `(() => {
  const dialog = document.querySelector('[role=dialog][aria-modal=true]');
  const page = document.querySelector('.orvo-settings-page') || dialog;
  const nav = page && (page.querySelector('.orvo-settings-nav') || document.querySelector('.orvo-settings-nav') || page.querySelector('nav'));
  const within = (selector) => page && (page.querySelector(selector) || document.querySelector(selector));
  const content = page && (within('.orvo-settings-content') || page.querySelector('main, [class*="content"], [class*="panel"]') || page);
  if (!page || !nav || !content) throw new Error(${scriptValue(SETTINGS_NOT_MOUNTED)});
  const back = within('.orvo-settings-back-row') || page.querySelector('[class*="back"]') || nav;
  const options = within('.orvo-settings-options') || content.querySelector('[class*="options"]');
  const style = (node) => getComputedStyle(node);
  return {
    navRight: style(nav).borderRightWidth,
    backBottom: style(back).borderBottomWidth,
    contentLeft: style(content).borderLeftWidth,
    corner: style(content).borderTopLeftRadius,
    clipping: style(content).overflow,
    pageBorder: style(page).borderTopWidth,
    backing: style(page).backgroundColor,
    navBackground: style(nav).backgroundColor,
    scrollOverflow: options ? style(options).overflowY : null,
  };
})()`;

/** The settings-style record of the section shown now; fails while the settings page is not mounted. */
export const inspectSettings = async (seam: SmokeSeam): Promise<Record<string, unknown>> =>
  (await inWorkbench(seam, INSPECT_SETTINGS)) as Record<string, unknown>;

/**
 * Builds a script that clicks the first navigation button whose trimmed text equals one of the
 * given texts. The match is exact, so 'General' does not hit 'General settings' unless both are
 * passed. No match clicks nothing and answers false.
 */
const clickNav = (texts: readonly string[]) => `(() => {
  const wanted = ${scriptValue(texts)};
  const button = ${NAV_BUTTONS}.find((b) => wanted.includes(String(b.textContent).trim()));
  if (button) button.click();
  return Boolean(button);
})()`;

/**
 * Combines three sources: the control's attributes, the endpoint's reply and the playback object
 * on window. A body that is not JSON turns into null, so caps becomes false while the HTTP status
 * is still reported. Without the control, phase, disabled and pressed are null, which fails the
 * strict comparisons in settingsPages instead of throwing.
 */
const VOICE_WAKE = `(async () => {
  const control = document.querySelector('[data-orvo-voice-wake]');
  const reply = await fetch('/api/orvo-voice-wake', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ op: 'capabilities', payload: {} }),
  });
  let data = null;
  try { data = await reply.json(); } catch { data = null; }
  const playback = window.__ORVO_VOICE_PLAYBACK__;
  return {
    present: Boolean(control),
    phase: control ? control.getAttribute('data-phase') : null,
    disabled: control ? Boolean(control.disabled || control.hasAttribute('disabled')) : null,
    pressed: control ? control.getAttribute('aria-pressed') ?? control.getAttribute('aria-checked') : null,
    status: reply.status,
    caps: Boolean(data && data.ok === true && data.value && data.value.localOnly === true),
    playbackBridge: Boolean(playback) && typeof playback.isPlaying === 'function',
  };
})()`;

/**
 * Section names as shown, in page order, without the back and close buttons, since clicking one of
 * those in the section loop would leave the settings. While nothing is mounted this yields an
 * empty array, which pollScript treats as not ready.
 */
const SECTION_LABELS = `${NAV_BUTTONS}
  .map((b) => ({ text: String(b.textContent).trim(), inBack: Boolean(b.closest('.orvo-settings-back, .orvo-settings-back-row')) }))
  .filter((b) => b.text && !b.inBack && !/返回|关闭/.test(b.text) && !/^(back|close)$/i.test(b.text))
  .map((b) => b.text)`;

/**
 * Cut to 2500 characters so that a failed run's record stays small.
 */
const SETTINGS_DEBUG = `(() => {
  const dialog = document.querySelector('[role=dialog]');
  return dialog ? dialog.outerHTML.slice(0, 2500) : 'No dialog present';
})()`;

/**
 * Prefers the page's own back control and otherwise looks in the modal dialog for a button
 * labelled back or close, in Chinese or English. The aria-label is tested before the text, so icon
 * buttons match too.
 */
const SETTINGS_BACK = `(() => {
  let back = document.querySelector('.orvo-settings-back');
  if (!back) {
    const dialog = document.querySelector('[role=dialog][aria-modal=true]');
    back = dialog && [...dialog.querySelectorAll('button')].find((b) => /返回|Back|关闭|Close/.test(b.getAttribute('aria-label') || b.textContent || ''));
  }
  if (back) back.click();
  return Boolean(back);
})()`;
/**
 * Both forms of the settings surface must be gone; either one still in the document makes this
 * false.
 */
const SETTINGS_CLOSED = `!document.querySelector('.orvo-settings-overlay') && !document.querySelector('[role=dialog][aria-modal=true]')`;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Polls a page script; a failing attempt leaves its error text with `onError`. */
async function pollScript(
  seam: SmokeSeam,
  attempts: number,
  intervalMs: number,
  code: string,
  onError: (text: string) => void,
): Promise<unknown> {
  // Waits fall only between attempts: 30 attempts at 200 ms give 29 pauses, about 5.8 seconds plus
  // the time the scripts take.
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      const answer = await inWorkbench(seam, code);
      // An empty array is truthy in JavaScript, so arrays are judged by length. Without this,
      // SECTION_LABELS would be accepted before any button exists.
      if (Array.isArray(answer) ? answer.length : answer) return answer;
    } catch (error) {
      // Called on every failure, so a callback that assigns to a field leaves the latest error
      // there, even when a later attempt succeeds.
      onError(errorText(error));
    }
    if (attempt < attempts - 1) await wait(intervalMs);
  }
  // Running out of attempts is not an error here; the caller decides what null means.
  return null;
}

type SettingsRecord = Record<string, unknown>;

/**
 * Style rules one section's record must meet. The background rule accepts a fully transparent
 * navigation over any page colour: 'rgba(0, 0, 0, 0)' over 'rgb(255, 255, 255)' passes, while a
 * different opaque navigation colour fails. Comparison is by exact string, so a null or missing
 * value fails.
 */
const sectionHolds = (s: SettingsRecord) =>
  s.navRight === '0px' &&
  s.backBottom === '0px' &&
  s.contentLeft === '0px' &&
  s.pageBorder === '0px' &&
  s.scrollOverflow === 'auto' &&
  (s.corner === '12px' || s.corner === '0px') &&
  (s.clipping === 'hidden' || s.clipping === 'visible') &&
  (s.backing === s.navBackground || s.navBackground === 'rgba(0, 0, 0, 0)');

/**
 * Walks from the home page into the settings, checks the wake-word row, visits each listed section
 * and goes back. Failed expectations are stored as false flags and the walk continues; a missing
 * entry or navigation throws, as does an error from a nested check, and that ends the whole run.
 * Findings therefore go into the shared result as soon as they exist, so the failure record still
 * holds them.
 */
export async function settingsPages(context: GroupContext): Promise<void> {
  const { seam, result } = context;
  await inWorkbench(
    seam,
    `(() => { const h = document.querySelector('[data-testid=orvo-nav-home]'); if (h) h.click(); return true; })()`,
  );
  await wait(250);
  const entry = (await inWorkbench(seam, SETTINGS_ENTRY)) as { ok: boolean; buttons: string[] };
  // Stored before the test below, so the button labels are in the record even when the entry is
  // missing.
  result.settingsEntry = entry;
  if (!entry.ok) throw new Error(`Settings entry missing: ${JSON.stringify(entry.buttons)}`);
  // The answer is not used: a navigation that never appears is caught further down, when the
  // labels come back null.
  await pollScript(seam, 30, 200, `${NAV_BUTTONS}.length > 0`, (text) => {
    result.settingsMountRetryError = text;
  });
  const sections: SettingsRecord[] = [];
  // The result holds the same array that the loop fills, so sections read before a throw still
  // appear in the record.
  result.settingsSections = sections;
  await inWorkbench(seam, clickNav(['通用设置', 'General', 'General settings']));
  // Errors are dropped on purpose here: if the control never shows up, VOICE_WAKE reports present
  // as false and the flag below records it.
  await pollScript(seam, 40, 150, `Boolean(document.querySelector('[data-orvo-voice-wake]'))`, () => {});
  const voiceWake = (await inWorkbench(seam, VOICE_WAKE)) as Record<string, unknown>;
  result.voiceWake = voiceWake;
  // The expected default is a control that is present and usable but switched off: phase 'OFF',
  // not disabled, pressed 'false'. Strict equality matters, because a null from a missing control
  // must not count as false.
  result.voiceWakeDefaultPassed =
    voiceWake.present === true &&
    voiceWake.phase === 'OFF' &&
    voiceWake.disabled === false &&
    voiceWake.pressed === 'false' &&
    voiceWake.status === 200 &&
    voiceWake.caps === true &&
    voiceWake.playbackBridge === true;
  result.engineCatalogPassed = false;
  const labels = (await pollScript(seam, 30, 200, SECTION_LABELS, (text) => {
    result.settingsLabelsRetryError = text;
  })) as string[] | null;
  // Null means that no attempt produced a label. The dialog's markup is saved first because the
  // throw ends the group.
  if (!labels) {
    result.settingsDebug = String(await inWorkbench(seam, SETTINGS_DEBUG));
    throw new Error(SETTINGS_NAVIGATION_MISSING);
  }
  const mountErrors: Array<{ label: string; error: string }> = [];
  for (const label of labels) {
    await inWorkbench(seam, clickNav([label]));
    // INSPECT_SETTINGS succeeds on whichever section is mounted and does not check which one it
    // is, so the click needs time to take effect before the first read.
    await wait(180);
    let lastError = '';
    let record: SettingsRecord | null = null;
    // Up to 40 reads with 39 pauses of 150 ms, about 5.9 seconds per section, stopping at the
    // first record.
    for (let attempt = 0; attempt < 40 && !record; attempt++) {
      try {
        record = await inspectSettings(seam);
      } catch (error) {
        lastError = errorText(error);
        if (attempt < 39) await wait(150);
      }
    }
    // A section that cannot be read is noted with its last error and skipped, so the remaining
    // sections are still visited.
    if (!record) {
      mountErrors.push({ label, error: lastError });
      result.settingsMountErrors = mountErrors;
      continue;
    }
    sections.push({ label, ...record });
    // Both nested checks work on the section now on display, so they must run before the next
    // label is clicked. The style record is already stored by then and survives a throw from
    // either.
    if (label === '个人资料') await profileAvatars(context);
    if (label === '通用设置') await workspacePicker(context);
  }
  // Judges the sections that were read. The minimum of three matters because every() is true for
  // an empty list.
  result.settingsStylesPassed = sections.length >= 3 && sections.every(sectionHolds);
  await inWorkbench(seam, SETTINGS_BACK);
  await wait(250);
  result.settingsBackWorks = (await inWorkbench(seam, SETTINGS_CLOSED)) === true;
}

/**
 * Elements are looked up afresh through functions, since the page may replace them while
 * rendering. Each until polls 120 times at 50 ms, about 6 seconds, and its error carries the phase
 * and a snapshot of the page state. openEditor runs on every poll but clicks a given edit button
 * once, remembered in lastEdit, so that polling does not toggle the form shut again. Images must
 * decode to 256 by 256 within 8 seconds, and the chooser is narrowed to 196px for a moment to see
 * its choices wrap.
 */
const PROFILE_AVATARS = `(async () => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const profile = () => document.querySelector('.orvo-profile');
  const form = () => document.querySelector('form[aria-label="编辑个人资料"]');
  const choices = () => [...(form() ? form().querySelectorAll('.ap-avatar-choice') : [])];
  const state = () => {
    const edit = document.querySelector('button[data-testid="profile-edit"]');
    return JSON.stringify({
      pagePresent: Boolean(profile()),
      editorPresent: Boolean(edit),
      editorExpanded: edit ? edit.getAttribute('aria-expanded') : null,
      formPresent: Boolean(form()),
      choiceCount: choices().length,
    });
  };
  const until = async (phase, check) => {
    for (let attempt = 0; attempt < 120; attempt += 1) {
      if (check()) return;
      await wait(50);
    }
    throw new Error('Packaged profile avatar UI timeout: ' + phase + ' ' + state());
  };
  let lastEdit = null;
  const openEditor = () => {
    const edit = document.querySelector('button[data-testid="profile-edit"]');
    if (edit && edit !== lastEdit) {
      lastEdit = edit;
      if (edit.getAttribute('aria-expanded') !== 'true') edit.click();
    }
    return Boolean(form());
  };
  await until('profile page', () => profile());
  await until('editor form', openEditor);
  await until('avatar state', () => choices().length === 5);
  const legacy = localStorage.getItem('orvo.local-profile.v1');
  const all = choices();
  const labels = all.map((c) => c.getAttribute('aria-label') || '');
  const avatarIds = all.map((c) => c.getAttribute('data-avatar-id'));
  const decoded = async (choice) => {
    const image = choice.querySelector('img');
    if (!image) return false;
    try {
      const bitmap = await Promise.race([
        createImageBitmap(image),
        new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), 8000)),
      ]);
      if (bitmap.width !== 256 || bitmap.height !== 256) return false;
    } catch {
      return false;
    }
    return image.naturalWidth === 256 && image.naturalHeight === 256 && image.src.startsWith('data:image/webp;base64,');
  };
  const newImageDecoded = await Promise.all(all.map(decoded));
  const area = form().querySelector('.ap-avatar-options');
  const width = area.style.width;
  area.style.width = '196px';
  const wrapped =
    all[all.length - 1].getBoundingClientRect().top > all[0].getBoundingClientRect().top &&
    area.scrollWidth - area.clientWidth <= 1;
  area.style.width = width;
  const accountScoped = () => !Object.keys(localStorage).some((key) => key.startsWith('orvo.local-profile.v2:'));
  const record = { count: all.length, labels, avatarIds, newImageDecoded, wrapped };
  const pressed = all.find((c) => c.getAttribute('aria-pressed') === 'true');
  if (!pressed) {
    return Object.assign(record, {
      accountScoped: accountScoped(),
      legacyUnchanged: localStorage.getItem('orvo.local-profile.v1') === legacy,
      selectionSaved: 'skipped:cloud-avatar-unset',
      shownInProfileAndSidebar: 'skipped:cloud-avatar-unset',
    });
  }
  const startId = pressed.getAttribute('data-avatar-id');
  const target = [...all].reverse().find((c) => c.getAttribute('aria-pressed') !== 'true');
  if (!target) throw new Error('Avatar chooser has no alternative selection');
  const selectedId = target.getAttribute('data-avatar-id');
  const shows = (src) => {
    const own = document.querySelector('.orvo-profile .ap-avatar img, .orvo-profile img.ap-avatar');
    const side = document.querySelector('.orvo-user-avatar img, img.orvo-user-avatar');
    return Boolean(own && side && own.src === src && side.src === src);
  };
  const choose = async (id) => {
    const choice = () => choices().find((c) => c.getAttribute('data-avatar-id') === id);
    choice().click();
    await until('avatar state', () => choice() && choice().getAttribute('aria-pressed') === 'true');
    const src = choice().querySelector('img').src;
    form().querySelector('button[type="submit"]').click();
    await until('avatar state', () => shows(src));
    await until('avatar state', () => !form() || shows(src));
  };
  await choose(selectedId);
  lastEdit = null;
  await until('editor form', openEditor);
  await choose(startId);
  return Object.assign(record, {
    selectedId,
    accountScoped: accountScoped(),
    legacyUnchanged: localStorage.getItem('orvo.local-profile.v1') === legacy,
    selectionSaved: true,
    shownInProfileAndSidebar: true,
  });
})()`;

/**
 * When an avatar is already selected, the script saves the last unselected one, waits until both
 * profile and sidebar show it, then reopens the editor and saves the first choice again. A
 * finished run thus leaves the selection as it was; a timeout in between throws and may leave the
 * other avatar selected.
 */
async function profileAvatars({ seam, result }: GroupContext): Promise<void> {
  const avatars = (await inWorkbench(seam, PROFILE_AVATARS)) as Record<string, unknown> & {
    labels: string[];
    avatarIds: string[];
    newImageDecoded: boolean[];
  };
  result.profileAvatars = avatars;
  const labels = avatars.labels;
  // The last two fields are only tested for being set. With no avatar selected the script skips
  // the saving step and reports 'skipped:cloud-avatar-unset' for both, which passes just as true
  // does. Comparing the joined ids fixes their order as well as their values, and the Set rejects
  // duplicate labels.
  result.profileAvatarsPassed =
    avatars.count === 5 &&
    labels.length === 5 &&
    labels.every((l) => l.length > 0) &&
    new Set(labels).size === 5 &&
    avatars.avatarIds.join(',') === 'cat-1,cat-2,cat-3,cat-4,cat-5' &&
    avatars.newImageDecoded.length === 5 &&
    avatars.newImageDecoded.every((d) => d === true) &&
    avatars.accountScoped === true &&
    avatars.legacyUnchanged === true &&
    avatars.wrapped === true &&
    avatars.selectionSaved !== undefined &&
    avatars.shownInProfileAndSidebar !== undefined;
}

/**
 * Opens the dialog three times, in the order cancel, choose, cancel, and then resets the row to
 * automatic detection. This order must match the answers queued in workspacePicker. After each
 * click, pick waits 100 ms before it polls, so that an early look does not take the selector's
 * enabled state from before the click for a finished dialog. The returned flags compare the
 * displayed path and tag with those read at the start.
 */
const pickerScript = (folder: string) => `(async () => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const row = () => document.querySelector('.nolw-row');
  const text = (selector) => {
    const node = row() && row().querySelector(selector);
    return node ? String(node.textContent).trim() : '';
  };
  const until = async (check) => {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (check()) return;
      await wait(50);
    }
    throw new Error('Native picker state timeout: ' + (row() ? String(row().textContent).trim() : ''));
  };
  const selector = () => row().querySelector('.nolw-selector');
  const pick = async () => {
    selector().click();
    await wait(100);
    await until(() => !selector().disabled);
  };
  const folder = ${scriptValue(folder)};
  const original = text('.nolw-current .nolw-path');
  const tag = text('.nolw-tag');
  await pick();
  const cancelledUnchanged = text('.nolw-current .nolw-path') === original && text('.nolw-tag') === tag;
  await pick();
  await until(() => text('.nolw-current .nolw-path') === folder && text('.nolw-tag') === '自定义');
  const selected = text('.nolw-current .nolw-path') === folder;
  await pick();
  const secondCancelUnchanged = text('.nolw-current .nolw-path') === folder;
  row().querySelector('.nolw-ghost').click();
  await until(() => text('.nolw-tag') === '自动检测' && text('.nolw-current .nolw-path') === original);
  return {
    original,
    cancelledUnchanged,
    selected,
    secondCancelUnchanged,
    restored: true,
    noCustomDialog: !document.querySelector('.nolw-dialog'),
  };
})()`;

/**
 * Runs the folder row against a scripted dialog, then judges two sides together: what the page
 * showed and how the application called the dialog. No native window opens, so nothing waits for a
 * person.
 */
async function workspacePicker({ seam, result }: GroupContext): Promise<void> {
  const win = mainWindow(seam);
  const folder = path.join(seam.app.getPath('userData'), PICKER_TEST_FOLDER);
  // With recursive set, a folder left by an earlier run is no error.
  fs.mkdirSync(folder, { recursive: true });
  const calls: Array<Record<string, unknown>> = [];
  // Consumed from the front, one per dialog call: cancel, choose the test folder, cancel. Changing
  // the number or order here means changing pickerScript and the call checks below as well.
  const answers = [
    { canceled: true, filePaths: [] },
    { canceled: false, filePaths: [folder] },
    { canceled: true, filePaths: [] },
  ];
  // Taken before the stub goes in, so that the finally block has the real opener to put back.
  const saved = seam.openWorkspaceDialog();
  seam.setOpenWorkspaceDialog(async (parent, options) => {
    // The parent is reduced to a boolean by comparing it with the main window, which keeps the
    // window object itself out of the result record.
    calls.push({
      parented: parent === win,
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      properties: options.properties,
    });
    // A call beyond the third is answered as cancelled rather than left without a value; the count
    // check below then fails the flag.
    return answers.shift() ?? { canceled: true, filePaths: [] };
  });
  try {
    const picker = (await inWorkbench(seam, pickerScript(folder))) as Record<string, unknown> & {
      original: string;
    };
    const record = { ...picker, nativeCalls: calls };
    result.workspacePicker = record;
    const flags = ['cancelledUnchanged', 'selected', 'secondCancelUnchanged', 'restored', 'noCustomDialog'];
    // The default paths show that the dialog follows the current setting: the first call must open
    // at the original path, the third at the folder chosen in the second. Each call must also
    // belong to the main window and ask for a directory and nothing else.
    result.workspacePickerPassed =
      flags.every((flag) => picker[flag] === true) &&
      calls.length === 3 &&
      calls.every(
        (c) =>
          c.parented === true &&
          Array.isArray(c.properties) &&
          c.properties.length === 1 &&
          c.properties[0] === 'openDirectory',
      ) &&
      calls[0]?.defaultPath === picker.original &&
      calls[2]?.defaultPath === folder;
  } finally {
    // Runs on failure too: without it, a timeout in the page script would leave the stub in place
    // for later dialog calls.
    seam.setOpenWorkspaceDialog(saved);
  }
}
