// The document window's page root: the title bar with the tab strip, the Markdown bars, one view per
// open tab, the outline and the status bar, and the page-wide settings. It routes shortcuts, menu
// choices and dropped files to the host or to the active view and shows failures as toasts. Every
// setting lives in memory only: a new window starts from the defaults.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button, Icon, type IconName, Menu, type MenuItem, SegmentedControl, Toast } from '../../kit';
import {
  type DocumentWindowSnapshot,
  type MarkdownBridge,
  markdownBridge,
  type TabInfo,
  type TabListEntry,
  type ThemeSnapshot,
  type Unsubscribe,
  type WindowAction,
} from '../bridge';
import { copyText } from '../code/copy-text';
import { FormatBar } from '../editor/format-bar';
import { ToolButton } from '../editor/tool-button';
import type { HeadingEntry } from '../markdown/parse';
import { OfficeDocumentView } from '../office/office-document-view';
import { PdfDocumentView } from '../pdf/pdf-document-view';
import {
  type DocumentCommands,
  type DocumentOutline,
  type DocumentStats,
  DocumentView,
  type MarkdownViewMode,
} from '../view/document-view';
import { OutlinePanel } from '../view/outline-panel';
import { failureText, OPERATION_FAILED } from './failure-text';
import { isComposingKey, nextZoom, type ShortcutAction, shortcutFor, ZOOM_DEFAULT } from './keys';
import { DOCUMENT_MENU, SETTINGS_MENU } from './menus';
import type { TabFeed } from './tab-feed';
import { type AppearanceChoice, applyTheme, applyZoom } from './theme';
import { TitleBar } from './title-bar';

/**
 * Passed to the toast as its hold time. When the toast reports it is done, the root sets its toast
 * state back to null.
 */
export const TOAST_MS = 4000;
export const TAB_FETCH_FAILED = '文档打开失败。';
export const COPIED_MARKDOWN = '已复制 Markdown';

/**
 * The snapshot's tabs, id and theme only seed state on the first render, so a later snapshot with
 * other tabs would not change the page; its platform is read on each render. Without a bridge prop
 * the root calls markdownBridge() for one.
 */
export type DocumentWindowAppProps = {
  snapshot: DocumentWindowSnapshot;
  tabFeed: TabFeed;
  bridge?: MarkdownBridge;
};

/**
 * The control's choice is cast to MarkdownViewMode without a check, so each value here has to be a
 * real member of that type.
 */
const MODE_OPTIONS = [
  { value: 'edit', label: '编辑' },
  { value: 'split', label: '双栏' },
  { value: 'preview', label: '阅读' },
];

/**
 * One shared array, so the outline panel gets the same reference on each render while no headings
 * are known, where an inline [] would be new every time.
 */
const NO_HEADINGS: HeadingEntry[] = [];

/**
 * A missing kind counts as Markdown, the same way the root treats having no active tab.
 */
const isMarkdownKind = (kind: string | undefined) => kind === undefined || kind === 'markdown';
const OFFICE_KINDS = new Set(['docx', 'xlsx', 'pptx']);

/**
 * Compares by value, because a view may report a fresh object with unchanged content. Nothing
 * stored yet counts as different, so a first report is kept. Lengths are compared before the
 * headings, which keeps b.headings[i] in range.
 */
const sameOutline = (a: DocumentOutline | undefined, b: DocumentOutline) =>
  !!a &&
  a.activeId === b.activeId &&
  a.headings.length === b.headings.length &&
  a.headings.every(
    (h, i) =>
      h.id === b.headings[i].id &&
      h.label === b.headings[i].label &&
      h.depth === b.headings[i].depth &&
      h.line === b.headings[i].line,
  );

/** A copy of a map with one entry set, or removed when `value` is undefined. */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | undefined): Map<K, V> {
  // The state maps are never changed in place: React compares state by reference, so an edited old
  // map would not cause a render.
  const next = new Map(map);
  // Since undefined removes the key, no entry added here can hold undefined. The command registry
  // uses this to unregister a view.
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

/** A copy of a map holding only the listed keys, or the same map when nothing goes. */
function onlyListed<V>(map: Map<number, V>, listed: ReadonlySet<number>): Map<number, V> {
  // Handing back the same reference lets React skip the update. With keys 1, 2, 3 and listed ids
  // 1, 3 a new map with 1 and 3 results; with listed ids 1, 2, 3, 4 the old map comes back
  // untouched.
  if ([...map.keys()].every((id) => listed.has(id))) return map;
  return new Map([...map].filter(([id]) => listed.has(id)));
}

/** A target inside the source editor's find panel keeps the panel's own keys. */
const inFindPanel = (target: EventTarget | null) =>
  target instanceof Element && target.closest('.cm-search') !== null;

/** A tool button that opens one of the root's drop-down menus, drawn in a portal at its end edge. */
function MenuToolButton({
  label,
  icon,
  open,
  items,
  selectedIds,
  onToggle,
  onSelect,
  onClose,
}: {
  label: string;
  icon: IconName;
  open: boolean;
  items: MenuItem[];
  /**
   * Only the settings menu passes this; the document menu has no entries that stay chosen.
   */
  selectedIds?: string[];
  onToggle(): void;
  onSelect(id: string): void;
  onClose(): void;
}) {
  // The open state belongs to the root, not to this component. That lets the root close one menu
  // when the other opens, and close both on Escape or on a tab change.
  return (
    <Menu
      open={open}
      portal
      autoFocus
      align="end"
      listClassName="doc-menu"
      items={items}
      selectedIds={selectedIds}
      onSelect={onSelect}
      onClose={onClose}
      anchor={<ToolButton label={label} icon={icon} active={open} onClick={onToggle} />}
    />
  );
}

export function DocumentWindowApp({ snapshot, tabFeed, bridge: given }: DocumentWindowAppProps) {
  // The effects that subscribe, fetch and handle drops depend on this object, so a different
  // bridge would make them tear down and run again.
  const bridge = given ?? markdownBridge();
  const [tabs, setTabs] = useState<TabListEntry[]>(snapshot.tabs);
  // Null means that no tab is active. The id changes at once on a click in the tab strip and is
  // overwritten by each tab feed event.
  const [activeId, setActiveId] = useState<number | null>(snapshot.id);
  // Tab data by tab id. A view is mounted only once its tab has an entry here.
  const [loaded, setLoaded] = useState<Map<number, TabInfo>>(() => new Map());
  // Ids whose fetch is still running. A ref fits because a change needs no render and the fetch
  // effect must see the newest content even when it reruns before a reply.
  const loading = useRef(new Set<number>());
  const [theme, setTheme] = useState<ThemeSnapshot>(snapshot.theme);
  const [appearance, setAppearance] = useState<AppearanceChoice>('follow');
  const [mode, setMode] = useState<MarkdownViewMode>('preview');
  const [wrap, setWrap] = useState(true);
  const [sync, setSync] = useState(true);
  const [zoom, setZoom] = useState(ZOOM_DEFAULT);
  // The user's wish only: the panel also needs an active Markdown document and focus mode off, so
  // the wish survives both.
  const [outlineShown, setOutlineShown] = useState(true);
  const [focusMode, setFocusMode] = useState(false);
  const [documentMenuOpen, setDocumentMenuOpen] = useState(false);
  const [settingsMenuOpen, setSettingsMenuOpen] = useState(false);
  const [maximized, setMaximized] = useState(false);
  // Set by the host's window state. While true, the key listener ignores every key, and each view
  // receives the flag.
  const [quitting, setQuitting] = useState(false);
  const [dirty, setDirty] = useState<Map<number, boolean>>(() => new Map());
  const [outlines, setOutlines] = useState<Map<number, DocumentOutline>>(() => new Map());
  const [statistics, setStatistics] = useState<Map<number, DocumentStats>>(() => new Map());
  // The commands each Markdown view registers for itself, by tab id. Tab feed events do not prune
  // this map; an entry goes when its view registers null.
  const [commands, setCommands] = useState<Map<number, DocumentCommands>>(() => new Map());
  const [toast, setToast] = useState<{ text: string; key: number } | null>(null);
  const mac = snapshot.platform === 'darwin';

  // The key rises with each toast that replaces another, so repeating the same text still mounts a
  // new Toast with a full hold time: no toast gives key 1, a second message while it shows gives
  // key 2.
  const show = useCallback((text: string) => setToast((t) => ({ text, key: (t?.key ?? 0) + 1 })), []);

  /** Runs one action and toasts its failure's text, or the general failure when it carries none. */
  const runAndReport = useCallback(
    (action: () => unknown) => {
      // Starting from a resolved promise puts a synchronous throw and a rejected promise on the
      // same catch path. It also means the action runs just after the current handler, not inside
      // it.
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => show(failureText(error) || OPERATION_FAILED));
    },
    [show],
  );

  // Undefined when no tab is active, and also when the active id is not in the list.
  const activeTab = tabs.find((t) => t.id === activeId);
  // With no active tab the Markdown bars and status bar still show; the save button is then
  // disabled because there are no commands.
  const markdownActive = activeTab === undefined || isMarkdownKind(activeTab.kind);
  // Undefined until the active view has registered, and for PDF and Office tabs, so callers use
  // optional calls and do nothing in that case.
  const activeCommands = activeId !== null && markdownActive ? commands.get(activeId) : undefined;

  // ---- host events --------------------------------------------------------------------------------
  useEffect(() => {
    const stops: Unsubscribe[] = [
      tabFeed.subscribe((event) => {
        // Data of tabs that left the list is dropped along with them. An id that came back later
        // would be fetched afresh.
        const listed = new Set(event.tabs.map((t) => t.id));
        setTabs(event.tabs);
        setActiveId(event.activeId);
        setLoaded((map) => onlyListed(map, listed));
        setDirty((map) => onlyListed(map, listed));
        setOutlines((map) => onlyListed(map, listed));
        setStatistics((map) => onlyListed(map, listed));
      }),
      bridge.onTheme((next) => setTheme(next)),
      bridge.onWindowState((state) => {
        // The two flags are checked separately, so a state that carries only one leaves the other
        // as it was.
        if ('maximized' in state && typeof state.maximized === 'boolean') setMaximized(state.maximized);
        if ('quitting' in state && typeof state.quitting === 'boolean') setQuitting(state.quitting);
      }),
      bridge.onEngineError((event) => {
        // An engine error without text shows no toast.
        if (typeof event?.error === 'string' && event.error) show(event.error);
      }),
    ];
    // Runs on unmount and before a resubscription, so no event is handled twice.
    return () => {
      for (const stop of stops) stop();
    };
  }, [bridge, tabFeed, show]);

  // ---- tab data ---------------------------------------------------------------------------------
  const shown = useRef(new Set<number>());
  // Written during render so that a late reply sees the current tabs, not those of its request. If
  // tab 2 is closed while its fetch runs, the set becomes for example {1} and the reply for 2 is
  // discarded.
  shown.current = new Set(activeId === null ? tabs.map((t) => t.id) : [...tabs.map((t) => t.id), activeId]);
  useEffect(() => {
    // The active id is usually in the list already. The duplicate is harmless, because its first
    // pass marks it as loading and the second is skipped.
    const wanted = tabs.map((t) => t.id);
    if (activeId !== null) wanted.push(activeId);
    for (const id of wanted) {
      // The effect reruns whenever the loaded map changes, so without this check every stored
      // reply would start the fetches again.
      if (loaded.has(id) || loading.current.has(id)) continue;
      // Marked before the call and cleared when it settles, whether it succeeded or not. After a
      // failure nothing retries by itself: the next attempt comes when the tabs, the active id or
      // the loaded map change.
      loading.current.add(id);
      bridge
        .tab(id)
        .then(
          (info) =>
            // A tab the host closed meanwhile mounts nothing; a reply never replaces stored data.
            setLoaded((map) => (map.has(id) || !shown.current.has(id) ? map : withEntry(map, id, info))),
          (error: unknown) => show(failureText(error) || TAB_FETCH_FAILED),
        )
        .finally(() => loading.current.delete(id));
    }
  }, [bridge, tabs, activeId, loaded, show]);

  // ---- look ----------------------------------------------------------------------------------------
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the first frame already has the right
    // theme; the zoom and platform below are applied the same way.
    applyTheme(document, appearance, theme);
  }, [appearance, theme]);
  useLayoutEffect(() => {
    applyZoom(document, zoom);
  }, [zoom]);
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-platform', snapshot.platform);
  }, [snapshot.platform]);

  // A change of the active tab closes both menus and ends focus mode.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the active tab
  useEffect(() => {
    setDocumentMenuOpen(false);
    setSettingsMenuOpen(false);
    setFocusMode(false);
  }, [activeId]);

  // ---- actions -----------------------------------------------------------------------------------
  const pick = useCallback(
    (id: number) => {
      // Picking the tab that is already active sends nothing to the host.
      if (id === activeId) return;
      // The strip switches at once, without waiting for the host. If activation fails, a toast
      // appears and the choice stays until a tab feed event sets another.
      setActiveId(id);
      runAndReport(() => bridge.activate(id));
    },
    [activeId, bridge, runAndReport],
  );
  const closeTab = useCallback(
    (id: number) => runAndReport(() => bridge.closeTab(id)),
    [bridge, runAndReport],
  );
  const openDocuments = useCallback(() => runAndReport(() => bridge.open()), [bridge, runAndReport]);
  // Without a kind the bridge is called with no argument at all, which is the path of the plain
  // new entry and the shortcut.
  const newDocument = useCallback(
    (kind?: 'docx' | 'xlsx' | 'pptx') => runAndReport(() => (kind ? bridge.new(kind) : bridge.new())),
    [bridge, runAndReport],
  );
  const windowAction = useCallback(
    (action: WindowAction) => {
      // A failed window action shows nothing.
      bridge.windowAction(action).catch(() => {});
    },
    [bridge],
  );

  const copyMarkdown = useCallback(() => {
    // Fixed at the time of the call, so switching tabs while the text is fetched does not change
    // which document is copied.
    const id = activeId;
    runAndReport(async () => {
      // The host holds the editor's text as of its last change: the page sends each change at once.
      const text = id !== null && markdownActive && loaded.has(id) ? ((await bridge.tab(id)).text ?? '') : '';
      // A false result becomes a throw, so the success toast is skipped and runAndReport shows a
      // failure instead.
      if (!(await copyText(text))) throw new Error('');
      show(COPIED_MARKDOWN);
    });
  }, [activeId, bridge, loaded, markdownActive, runAndReport, show]);

  const chooseDocumentEntry = (entry: string) => {
    setDocumentMenuOpen(false);
    // Undefined when no Markdown view is registered; the save, export and print entries then only
    // close the menu.
    const view = activeCommands;
    switch (entry) {
      case 'new':
        return newDocument();
      case 'new-docx':
      case 'new-xlsx':
      case 'new-pptx':
        // Cuts the four characters of "new-", so "new-docx" gives "docx". The cast holds only for
        // the three cases listed above.
        return newDocument(entry.slice(4) as 'docx' | 'xlsx' | 'pptx');
      case 'saveAs':
        return view?.save(true);
      case 'pdf':
      case 'html':
      case 'print':
      case 'copyHtml':
        return view?.output(entry);
      case 'copyMd':
        return copyMarkdown();
    }
  };

  const chooseSetting = (entry: string) => {
    // The three appearance entries replace one another, while wrap and sync each flip on their
    // own.
    if (entry === 'follow' || entry === 'light' || entry === 'dark') setAppearance(entry);
    else if (entry === 'wrap') setWrap((w) => !w);
    else if (entry === 'sync') setSync((s) => !s);
  };

  // ---- keys ----------------------------------------------------------------------------------------
  const latest = useRef({ quitting, markdownActive, activeCommands, openDocuments, newDocument });
  // Refreshed on each render. A value the listener needs has to be added both here and in the
  // initial object.
  latest.current = { quitting, markdownActive, activeCommands, openDocuments, newDocument };
  useEffect(() => {
    const run = (action: ShortcutAction) => {
      const now = latest.current;
      const view = now.activeCommands;
      switch (action.type) {
        case 'open':
          return now.openDocuments();
        case 'new':
          return now.newDocument();
        case 'save':
          return view?.save(action.saveAs);
        case 'find':
          return view?.find();
        case 'format':
          return view?.format(action.kind);
        case 'print':
          return view?.output('print');
        case 'mode':
          return setMode(action.mode);
        case 'zoom':
          // The updater form is required here, since a zoom value read from this closure would
          // stay at the first render's.
          return setZoom((z) => nextZoom(z, action.step));
      }
    };
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      // Keys that belong to an input method's composition are left alone, so composing text cannot
      // trigger a shortcut.
      if (isComposingKey(event) || now.quitting) return;
      // Escape is neither cancelled nor stopped, so the focused element receives it too and can
      // close something of its own.
      if (event.key === 'Escape') {
        setDocumentMenuOpen(false);
        setSettingsMenuOpen(false);
        setFocusMode(false);
        return;
      }
      const action = shortcutFor(event, {
        markdown: now.markdownActive,
        inFindPanel: inFindPanel(event.target),
      });
      // A key that is no shortcut goes on to the page unchanged.
      if (!action) return;
      // Keeps the browser's own action for the combination, such as its print or find, from
      // running beside the page's. Stopping the event also keeps it from the focused editor.
      event.preventDefault();
      event.stopPropagation();
      run(action);
    };
    // Listening in the capture phase on the window puts this ahead of handlers on elements inside
    // the page. The removal has to pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // ---- drops ---------------------------------------------------------------------------------------
  useEffect(() => {
    // Dragged text or other page content is not matched, so the editor's own drag and drop keeps
    // working.
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Browsers refuse a drop unless dragover is cancelled, so without this the drop handler
      // would not get the file.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Otherwise the browser could open the file itself in place of the page.
      event.preventDefault();
      event.stopPropagation();
      // Of several dropped files only the first is opened; an empty list does nothing.
      const file = event.dataTransfer?.files[0];
      if (file) runAndReport(() => bridge.openDropped(file));
    };
    window.addEventListener('dragover', onDragOver, true);
    window.addEventListener('drop', onDrop, true);
    return () => {
      window.removeEventListener('dragover', onDragOver, true);
      window.removeEventListener('drop', onDrop, true);
    };
  }, [bridge, runAndReport]);

  // ---- reports of the views ---------------------------------------------------------------------------
  const reportDirty = useCallback((id: number, flag: boolean) => {
    // A repeated flag returns the same map and causes no update. A first report of false is still
    // stored, because undefined differs from false.
    setDirty((map) => (map.get(id) === flag ? map : withEntry(map, id, flag)));
  }, []);
  const reportOutline = useCallback((id: number, outline: DocumentOutline) => {
    // An outline equal in content keeps the stored object, so repeated reports do not render the
    // whole root again.
    setOutlines((map) => (sameOutline(map.get(id), outline) ? map : withEntry(map, id, outline)));
  }, []);
  const reportStats = useCallback((stats: DocumentStats) => {
    // Not compared with the previous figures: each report makes a new map and renders the root.
    setStatistics((map) => withEntry(map, stats.id, stats));
  }, []);
  const register = useCallback((id: number, record: DocumentCommands | null) => {
    // A null record becomes undefined, which removes the entry, and the save button is disabled if
    // that tab is active.
    setCommands((map) => withEntry(map, id, record ?? undefined));
  }, []);
  // Keeps one close callback per Office tab across renders, so the view's onClose prop does not
  // change each time the root renders.
  const closeOffice = useMemo(() => new Map<number, () => void>(), []);
  const officeCloser = (id: number) => {
    let close = closeOffice.get(id);
    if (!close) {
      close = () => closeTab(id);
      closeOffice.set(id, close);
    }
    return close;
  };

  // ---- screen -------------------------------------------------------------------------------------
  const activeDirty = activeId !== null && dirty.get(activeId) === true;
  // A document without a path was not yet saved to a file, so even unchanged it shows the save
  // label; one with a path and no changes shows the saved label.
  const savedShown = !activeDirty && !!activeTab?.path;
  const stats = activeId !== null && markdownActive ? statistics.get(activeId) : undefined;
  const outline = activeId !== null && markdownActive ? outlines.get(activeId) : undefined;
  // Every loaded tab stays mounted, not just the active one, and the active flag tells a view
  // whether it is shown. Keys are tab ids, so a view keeps its state when tabs switch or move.
  const views: ReactNode[] = [];
  for (const tab of tabs) {
    const data = loaded.get(tab.id);
    // A tab still being fetched, or whose fetch failed, has a place in the strip but no view.
    if (!data) continue;
    // What every kind of view is given: its tab's data, whether it is shown, the quit flag, the dirty report.
    const common = { data, active: tab.id === activeId, quitting, onDirty: reportDirty };
    if (tab.kind === 'pdf') views.push(<PdfDocumentView key={tab.id} {...common} />);
    else if (OFFICE_KINDS.has(tab.kind))
      views.push(<OfficeDocumentView key={tab.id} {...common} onClose={officeCloser(tab.id)} />);
    else
      views.push(
        <DocumentView
          key={tab.id}
          {...common}
          mode={mode}
          wrap={wrap}
          sync={sync}
          zoom={zoom}
          onModeChange={setMode}
          onStats={reportStats}
          onOutline={reportOutline}
          register={register}
        />,
      );
  }

  const rootClasses = [
    'doc-app',
    markdownActive ? 'doc-app--markdown' : null,
    focusMode ? 'doc-app--focus' : null,
  ];
  return (
    <div className={rootClasses.filter(Boolean).join(' ')} data-mode={mode}>
      <TitleBar
        tabs={tabs}
        activeId={activeId}
        dirty={dirty}
        mac={mac}
        maximized={maximized}
        onPick={pick}
        onClose={closeTab}
        onOpen={openDocuments}
        onWindowAction={windowAction}
      />
      {markdownActive && !focusMode ? (
        <>
          <div className="doc-bar">
            <Button
              variant={savedShown ? 'outline' : 'primary'}
              icon={<Icon name={savedShown ? 'check' : 'save'} />}
              className="doc-bar__save"
              data-saved={savedShown ? '' : undefined}
              disabled={!activeCommands}
              onClick={() => activeCommands?.save(false)}
            >
              {savedShown ? '已保存' : '保存'}
            </Button>
            <SegmentedControl
              id="markdown-view"
              label="视图模式"
              value={mode}
              options={MODE_OPTIONS}
              onChange={(value) => setMode(value as MarkdownViewMode)}
            />
            <div className="doc-bar__fill" />
            <ToolButton label="打开文档 · Ctrl+O" icon="folder" onClick={openDocuments} />
            <MenuToolButton
              label="文档菜单"
              icon="more"
              open={documentMenuOpen}
              items={DOCUMENT_MENU}
              onToggle={() => {
                // Closing the other menu first means that at most one of the two is open.
                setSettingsMenuOpen(false);
                setDocumentMenuOpen((open) => !open);
              }}
              onSelect={chooseDocumentEntry}
              onClose={() => setDocumentMenuOpen(false)}
            />
          </div>
          <FormatBar
            mode={mode}
            onSplit={() => setMode('split')}
            commands={activeCommands ?? null}
            focusMode={focusMode}
            onFocusMode={() => setFocusMode((on) => !on)}
            outline={outlineShown}
            onOutline={() => setOutlineShown((shown) => !shown)}
            settings={
              <MenuToolButton
                label="阅读与编辑设置"
                icon="settings"
                open={settingsMenuOpen}
                items={SETTINGS_MENU}
                selectedIds={[appearance, ...(wrap ? ['wrap'] : []), ...(sync ? ['sync'] : [])]}
                onToggle={() => {
                  setDocumentMenuOpen(false);
                  setSettingsMenuOpen((open) => !open);
                }}
                onSelect={chooseSetting}
                onClose={() => setSettingsMenuOpen(false)}
              />
            }
          />
        </>
      ) : null}
      <main className="doc-area">
        <div className="doc-stack">{views}</div>
        <OutlinePanel
          open={markdownActive && outlineShown && !focusMode}
          headings={outline?.headings ?? NO_HEADINGS}
          activeId={outline?.activeId ?? ''}
          onJump={(id) => activeCommands?.jump(id)}
        />
      </main>
      {markdownActive ? (
        <footer className="doc-status">
          <div className="doc-status__group">
            <span className={activeDirty ? 'doc-status__dot dirty' : 'doc-status__dot'} aria-hidden="true" />
            <span className="doc-status__saved">{activeDirty ? '未保存' : '已保存'}</span>
            <span className="doc-status__sep" aria-hidden="true" />
            <span className="doc-status__words">{`${(stats?.words ?? 0).toLocaleString('zh-CN')} 字词`}</span>
            <span className="doc-status__chars">{`${(stats?.chars ?? 0).toLocaleString('zh-CN')} 字符`}</span>
            {stats && stats.cursor.selected > 0 ? (
              <span className="doc-status__selected">{`已选 ${stats.cursor.selected.toLocaleString('zh-CN')} 字符`}</span>
            ) : null}
          </div>
          <div className="doc-status__group">
            <span className="doc-status__cursor">{`行 ${stats?.cursor.line ?? 1}，列 ${stats?.cursor.column ?? 1}`}</span>
            <span>UTF-8</span>
            <span className="doc-status__sep" aria-hidden="true" />
            <button
              type="button"
              className="doc-zoom"
              aria-label="缩小"
              onClick={() => setZoom((z) => nextZoom(z, 'out'))}
            >
              −
            </button>
            <button
              type="button"
              className="doc-zoom doc-zoom__value"
              aria-label="重置缩放"
              onClick={() => setZoom(ZOOM_DEFAULT)}
            >
              {`${zoom}%`}
            </button>
            <button
              type="button"
              className="doc-zoom"
              aria-label="放大"
              onClick={() => setZoom((z) => nextZoom(z, 'in'))}
            >
              ＋
            </button>
          </div>
        </footer>
      ) : null}
      {toast ? (
        <Toast key={toast.key} text={toast.text} holdMs={TOAST_MS} onDone={() => setToast(null)} />
      ) : null}
    </div>
  );
}
