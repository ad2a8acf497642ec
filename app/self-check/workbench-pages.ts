// The groups that walk the workbench's own pages: the sidebar surfaces with the caption colours that
// follow them, the plugin catalogue with the office route, and two feature pages. They only read: no
// plugin is switched on, nothing is installed.
import fs from 'node:fs';
import path from 'node:path';
import {
  CLICK_HOME,
  type GroupContext,
  inTitleBar,
  inWorkbench,
  poll,
  type SmokeSeam,
  scriptValue,
  wait,
} from './checks-kit';

/**
 * Also written into the page script below, so the error raised there carries the same text.
 */
export const SIDEBAR_SURFACE_MISSING = 'Sidebar painted surface missing';
/**
 * Covers two cases: the list is not found in the file, or it is not an array of strings.
 */
export const CATALOG_PARSER = 'Review packaged optional bundle catalog parser';
export const PLUGIN_MANAGER_MISSING = 'Plugin manager did not mount';

/**
 * Used both in the package names and as the folder name under `node_modules`.
 */
const SCOPE = '@ulmarch-ai';
/**
 * This and the next name must equal the `data-plugin-package` attribute exactly, since the cards
 * are looked up by it.
 */
export const BROWSER_PLUGIN = `${SCOPE}/vrn-experimental-orvo-browser-use`;
export const COMPUTER_PLUGIN = `${SCOPE}/vrn-experimental-orvo-computer-use`;

/**
 * Colours, widths and radii stay as the computed CSS strings, such as '999px'; positions are whole
 * page pixels. `colRight` is null without a column and `navCenterOffset` is null without a
 * navigation element.
 */
export interface SidebarStyles {
  expanded: boolean;
  background: string;
  sideRight: string;
  colRight: string | null;
  islandRadius: string;
  islandLeft: number;
  islandRight: number;
  islandBackground: string;
  header: boolean;
  foldControl: boolean;
  navCenterOffset: number | null;
  contentCorner: string;
}

/**
 * The frame and column are found by climbing from the sidebar and matching part of the class name,
 * so extra text around that part does no harm. A missing sidebar also leaves the frame null and
 * raises the surface error. The offset compares centres: a navigation at left 580, 200 wide, in a
 * window 1360 wide gives 580 + 100 - 680 = 0.
 */
const SIDEBAR_STYLES = `(() => {
  const sidebar = document.querySelector('.orvo-sidebar');
  const ancestor = (part) => {
    for (let node = sidebar && sidebar.parentElement; node; node = node.parentElement)
      if (String(node.className).includes(part)) return node;
    return null;
  };
  const frame = ancestor('_frame');
  const column = ancestor('_sidebarCol');
  const topbar = document.querySelector('.orvo-topbar');
  if (!frame || !topbar) throw new Error(${scriptValue(SIDEBAR_SURFACE_MISSING)});
  const center = document.querySelector('[class*="_centerCol"]');
  const style = (node) => getComputedStyle(node);
  const island = topbar.getBoundingClientRect();
  const nav = document.querySelector('.orvo-topbar-nav');
  const navBox = nav ? nav.getBoundingClientRect() : null;
  return {
    expanded: sidebar.classList.contains('orvo-sidebar-expanded'),
    background: style(frame).backgroundColor,
    sideRight: style(sidebar).borderRightWidth,
    colRight: column ? style(column).borderRightWidth : null,
    islandRadius: style(topbar).borderRadius,
    islandLeft: Math.round(island.left),
    islandRight: Math.round(island.right),
    islandBackground: style(topbar).backgroundColor,
    header: Boolean(document.querySelector('.orvo-sidebar-header')),
    foldControl: Boolean(document.querySelector('.orvo-sidebar-toggle')),
    navCenterOffset: navBox ? Math.round(navBox.left + navBox.width / 2 - innerWidth / 2) : null,
    contentCorner: style(center).borderTopLeftRadius,
  };
})()`;

export const getSidebarStyles = async (seam: SmokeSeam): Promise<SidebarStyles> =>
  (await inWorkbench(seam, SIDEBAR_STYLES)) as SidebarStyles;

/** The caption's background colour (or, with `text`, its text colour) in the title-bar page. */
export const getChromeBackground = async (seam: SmokeSeam, text = false): Promise<string> =>
  String(
    await inTitleBar(
      seam,
      `getComputedStyle(document.getElementById('window-bar')).${text ? 'color' : 'backgroundColor'}`,
    ),
  );

/**
 * Needs an exact label match. A missing button gives false instead of an error, so the caller
 * decides what that means.
 */
const clickTopbar = (label: string) => `(() => {
  const button = [...document.querySelectorAll('.orvo-topbar-btn')].find(
    (b) => b.getAttribute('aria-label') === ${scriptValue(label)},
  );
  if (button) button.click();
  return Boolean(button);
})()`;

/**
 * The original style attribute is saved on the first call only. Without that test, the second
 * palette would save the first one as the original, and the restore would bring back the wrong
 * colours. A body without the attribute is saved as null.
 */
const setSidebarColours = (background: string, text: string) => `(() => {
  if (!('__smokeBodyStyle' in window)) window.__smokeBodyStyle = document.body.getAttribute('style');
  document.body.style.setProperty('--orvo-sidebar-bg', ${scriptValue(background)});
  document.body.style.setProperty('--orvo-sidebar-text', ${scriptValue(text)});
  return true;
})()`;

/**
 * A saved null means the body had no style attribute, so it is removed instead of being set to an
 * empty one. Deleting the saved value lets a later colour change save afresh.
 */
const RESTORE_BODY_STYLE = `(() => {
  const saved = window.__smokeBodyStyle;
  // Reading the attribute first settles the inline style the properties were set through; a removal
  // before that would come back as an empty attribute.
  document.body.getAttribute('style');
  if (saved === null || saved === undefined) document.body.removeAttribute('style');
  else document.body.setAttribute('style', saved);
  delete window.__smokeBodyStyle;
  return true;
})()`;

/**
 * The island must keep 8 pixels from the left and end by 1360, with its navigation centred to
 * within one pixel. A missing navigation element passes, but a missing column fails, because null
 * is not '0px'.
 */
const islandHolds = (s: SidebarStyles) =>
  !s.foldControl &&
  !s.header &&
  s.islandRadius === '999px' &&
  s.islandLeft >= 8 &&
  s.islandRight <= 1360 &&
  (s.navCenterOffset === null || Math.abs(s.navCenterOffset) <= 1) &&
  s.sideRight === '0px' &&
  s.colRight === '0px';

/** Group 7: the sidebar's surfaces, and the caption following their colours. */
export async function sidebarAndCaption({ seam, result }: GroupContext): Promise<void> {
  // Starts from the home page, where the sidebar is expected to be expanded; the wait lets the
  // transition finish before it is measured.
  await inWorkbench(seam, CLICK_HOME);
  await wait(600);
  const expanded = await getSidebarStyles(seam);
  result.expandedSidebar = expanded;
  result.expandedChromeColor = await getChromeBackground(seam);
  // The plugin page is where the sidebar is expected to collapse. The click's answer is not kept,
  // so a button that was not found shows up below as a sidebar that is still expanded.
  await inWorkbench(seam, clickTopbar('插件'));
  await wait(700);
  const collapsed = await getSidebarStyles(seam);
  result.collapsedSidebar = collapsed;
  result.collapsedChromeColor = await getChromeBackground(seam);
  // The computed colours come back in decimal: #121a16 reads as rgb(18, 26, 22) and #e8f0ec as
  // rgb(232, 240, 236). The caption in the other page has to arrive at the same values.
  await inWorkbench(seam, setSidebarColours('#121a16', '#e8f0ec'));
  await wait(250);
  const dark = await getSidebarStyles(seam);
  result.darkSidebar = dark;
  result.darkChromeColor = await getChromeBackground(seam);
  result.darkChromeText = await getChromeBackground(seam, true);
  // A second palette shows that the caption follows further changes, not just the first one. Here
  // #204060 becomes rgb(32, 64, 96) and #edf1f8 becomes rgb(237, 241, 248).
  await inWorkbench(seam, setSidebarColours('#204060', '#edf1f8'));
  await wait(250);
  const alternate = await getSidebarStyles(seam);
  result.alternateSidebar = alternate;
  result.alternateChromeColor = await getChromeBackground(seam);
  result.alternateChromeText = await getChromeBackground(seam, true);
  // The dark background is not part of this value; it is checked in the combined verdict below.
  const themeLive =
    result.darkChromeText === 'rgb(232, 240, 236)' &&
    result.alternateChromeColor === alternate.background &&
    result.alternateChromeColor === 'rgb(32, 64, 96)' &&
    result.alternateChromeText === 'rgb(237, 241, 248)';
  result.themeLiveSwitchPassed = themeLive;
  // The body's own style goes back before the return to the home page, so the test colours do not
  // carry over into the next group.
  await inWorkbench(seam, RESTORE_BODY_STYLE);
  await inWorkbench(seam, CLICK_HOME);
  await wait(500);
  // Colours are compared as exact strings, which works because both pages report computed values.
  // Each caption colour is held against the sidebar reading taken in the same step.
  result.styleChecksPassed =
    expanded.expanded === true &&
    collapsed.expanded === false &&
    islandHolds(expanded) &&
    islandHolds(collapsed) &&
    expanded.contentCorner === '12px' &&
    result.expandedChromeColor === expanded.background &&
    result.darkChromeColor === dark.background &&
    result.darkChromeColor === 'rgb(18, 26, 22)' &&
    themeLive;
}

/** The engine's optional bundles, from its boot package's own list. */
export function optionalBundles(runtimeRoot: string): string[] {
  // The file is read as text and not imported, so none of the boot package's code runs.
  const file = path.join(runtimeRoot, 'node_modules', SCOPE, 'vrn-app-boot', 'lib', 'index.js');
  const text = fs.readFileSync(file, 'utf8');
  // The lazy match ends at the first `];`, and the captured part, such as `["a", "b"]`, must be
  // valid JSON: double quotes and no trailing comma. Otherwise `JSON.parse` throws its own error,
  // not the catalogue message.
  const found = /const OPTIONAL_BUNDLES = (\[[\s\S]*?\]);/.exec(text);
  if (!found) throw new Error(CATALOG_PARSER);
  const list = JSON.parse(found[1]!) as unknown;
  if (!Array.isArray(list) || !list.every((name) => typeof name === 'string'))
    throw new Error(CATALOG_PARSER);
  return list;
}

/**
 * Each `until` step looks up to 150 times with 100 ms between, about 15 seconds, and all steps
 * share one error text. The settings button is clicked only when not already expanded, as a click
 * could close it again. The extra group is opened before the names are collected, so that its
 * cards are included. The switches are only read.
 */
const PLUGIN_MANAGER = `(async () => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const until = async (find) => {
    for (let attempt = 0; attempt < 150; attempt += 1) {
      const found = find();
      if (found) return found;
      await wait(100);
    }
    throw new Error(${scriptValue(PLUGIN_MANAGER_MISSING)});
  };
  const home = document.querySelector('[data-testid=orvo-nav-home]');
  if (home) home.click();
  const entry = await until(() =>
    document.querySelector('[data-orvo-settings-mount] button[aria-haspopup="dialog"], .orvo-sidebar-settings button[aria-haspopup="dialog"]'),
  );
  if (entry.getAttribute('aria-expanded') !== 'true') entry.click();
  const navButtons = () => [
    ...document.querySelectorAll('.orvo-settings-navlist button, [role=dialog][aria-modal=true] nav button'),
  ];
  const plugins = await until(() =>
    navButtons().find((b) => /^(插件管理|plugins|plugin manager)$/i.test(String(b.textContent).trim())),
  );
  plugins.click();
  (await until(() => document.querySelector('[data-testid="orvo-plugins-open"]'))).click();
  const card = (name) => document.querySelector('[data-plugin-package="' + name + '"]');
  await until(() => card(${scriptValue(BROWSER_PLUGIN)}) && card(${scriptValue(COMPUTER_PLUGIN)}));
  const more = document.querySelector('[data-plugin-group="extensions"] > div button');
  if (more) {
    more.click();
    await until(() => document.querySelector('[data-plugin-group="more"]'));
  }
  const read = (name) => {
    const node = card(name);
    const toggle = node && node.querySelector('[role="switch"]');
    return {
      present: Boolean(node),
      status: node ? node.getAttribute('data-plugin-status') : null,
      checked: toggle ? toggle.getAttribute('aria-checked') : null,
    };
  };
  return {
    browser: read(${scriptValue(BROWSER_PLUGIN)}),
    computer: read(${scriptValue(COMPUTER_PLUGIN)}),
    names: [...document.querySelectorAll('[data-plugin-package]')].map((n) => n.getAttribute('data-plugin-package')),
  };
})()`;

/**
 * Sent without a session, since the verdict below looks for the reply that says one is missing.
 */
const OFFICE_ROUTE = `(async () => {
  const reply = await fetch('/orvo/office/files', { headers: { accept: 'application/json' } });
  return { status: reply.status, body: await reply.text() };
})()`;

/**
 * A null status means there is no card or no such attribute; a null `checked` means the switch or
 * its attribute is absent.
 */
type PluginCard = { present: boolean; status: string | null; checked: string | null };

/** Group 14: the plugin manager shows the engine's optional bundles, off; the office route answers. */
export async function pluginCatalogue({ seam, result }: GroupContext): Promise<void> {
  // Read before the page is touched, so an unreadable list fails the group before any dialog is
  // opened.
  const expected = optionalBundles(seam.runtimeRoot);
  const shown = (await inWorkbench(seam, PLUGIN_MANAGER)) as {
    browser: PluginCard;
    computer: PluginCard;
    names: string[];
  };
  // Only absence counts: cards shown beyond the expected list do not fail the check.
  const missing = expected.filter((name) => !shown.names.includes(name));
  result.engineCatalog = { ...shown, missing };
  const office = (await inWorkbench(seam, OFFICE_ROUTE)) as { status: number; body: string };
  result.officeRoute = office;
  // Without the plugin's folder the check passes whatever the route answered. With it, the route
  // must give status 200 and a body that says the session is missing.
  result.officeRoutePassed =
    !fs.existsSync(path.join(seam.runtimeRoot, 'plugins', 'orvo-office')) ||
    (office.status === 200 && office.body.includes('缺少 session'));
  // All three signs must agree. A disabled card with no switch has `checked` null and does not
  // count as off.
  const off = (card: PluginCard) => card.present && card.status === 'disabled' && card.checked === 'false';
  result.engineCatalogPassed = missing.length === 0 && off(shown.browser) && off(shown.computer);
}

/** The feature pages: the top-bar label, and the element that shows the page mounted. */
const FEATURE_PAGES = [
  ['schedule', '定时任务', '.orvo-schedule-page'],
  ['org', '组织空间', '[data-testid="org-tasks-page"]'],
] as const;

/**
 * Reports the two signs separately, so the result shows whether the page failed to mount or the
 * sidebar failed to mark it.
 */
const featureState = (name: string, root: string) => `(() => {
  const nav = document.querySelector('.orvo-sidebar-root');
  return {
    mounted: Boolean(document.querySelector(${scriptValue(root)})),
    selected: Boolean(nav) && nav.getAttribute('data-orvo-nav-page') === ${scriptValue(name)},
  };
})()`;

/** Group 15: each feature page opens from its top-bar button and is selected in the sidebar. */
export async function featurePages({ seam, result }: GroupContext): Promise<void> {
  const pages: Record<string, { clicked: boolean; selected: boolean; mounted: boolean }> = {};
  // Attached before the loop, so the pages already visited stay in the result if a later step
  // throws.
  result.featurePages = pages;
  for (const [name, label, root] of FEATURE_PAGES) {
    const page = { clicked: false, selected: false, mounted: false };
    pages[name] = page;
    // A rejected script counts as not clicked, so one failing page does not keep the next from
    // being tried.
    page.clicked = await inWorkbench(seam, clickTopbar(label)).then(
      (clicked) => clicked === true,
      () => false,
    );
    // The page keeps its three false values, which is enough to fail the verdict after the loop.
    if (!page.clicked) continue;
    await poll(40, 100, async () => {
      // Each attempt overwrites `mounted` and `selected` and leaves `clicked` alone. After a
      // timeout the last reading remains as the recorded state.
      Object.assign(page, (await inWorkbench(seam, featureState(name, root))) as object);
      return page.mounted && page.selected;
    });
  }
  // Every listed page has an entry by now, including those that could not be clicked, so none can
  // drop out of the verdict unnoticed.
  result.featurePagesPassed = Object.values(pages).every((p) => p.clicked && p.selected && p.mounted);
  await inWorkbench(seam, CLICK_HOME);
}
