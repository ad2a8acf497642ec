// The source editor's find-and-replace card, in place of the editor's standard search panel. The
// editor keeps the query; the card shows it, changes it and runs the editor's search commands.
import {
  closeSearchPanel,
  findNext,
  findPrevious,
  getSearchQuery,
  replaceAll,
  replaceNext,
  SearchQuery,
  setSearchQuery,
} from '@codemirror/search';
import type { EditorState } from '@codemirror/state';
import { type EditorView, type Panel, runScopeHandlers } from '@codemirror/view';
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  Button,
  type ButtonProps,
  ChevronDownIcon,
  ChevronRightIcon,
  ChevronUpIcon,
  CloseIcon,
  createCompositionGuard,
  MenuSurface,
  SearchIcon,
  TextField,
} from '../../kit';
import { TooltipBelow } from './tool-button';

/** Counting stops here, so that a very frequent search text does not walk every match per keystroke. */
export const FIND_MATCH_LIMIT = 10000;

/**
 * Shared by every CardButton. The two replace buttons are plain Buttons and have no tooltip.
 */
const TOOLTIP_DELAY_MS = 350;

/**
 * The parts of the query that the card's controls can change. SearchQuery also has a literal flag,
 * which has no control here; withQuery carries it over.
 */
export type FindQuery = {
  search: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regexp: boolean;
  replace: string;
};

export type FindMatches = {
  /** The first matches in document order, at most FIND_MATCH_LIMIT of them. */
  ranges: { from: number; to: number }[];
  /** Whether a further match exists beyond them. */
  capped: boolean;
};

/**
 * One shared object for every query that is not valid, so neither it nor its array may be modified
 * by a caller.
 */
const NO_MATCHES: FindMatches = { ranges: [], capped: false };

/** The matches of a query in a document, counted up to the limit. */
export function findMatches(query: SearchQuery, state: EditorState): FindMatches {
  // An empty search text is not valid either, so it ends here just like a broken regular
  // expression, from which no cursor could be built.
  if (!query.valid) return NO_MATCHES;
  const ranges: { from: number; to: number }[] = [];
  const cursor = query.getCursor(state);
  for (let next = cursor.next(); !next.done; next = cursor.next()) {
    // Tested before the push, so capped means that one more match was really found. With exactly
    // 10000 matches the cursor runs out first and capped stays false; the 10001st match sets it
    // and is not stored.
    if (ranges.length === FIND_MATCH_LIMIT) return { ranges, capped: true };
    ranges.push({ from: next.value.from, to: next.value.to });
  }
  return { ranges, capped: false };
}

/** The 1-based index of the match that is exactly the selection, or 0. */
export function matchPosition(matches: FindMatches, from: number, to: number): number {
  const { ranges } = matches;
  // A binary search, which relies on the ranges being in ascending order of from, as the cursor
  // yields them. With ranges 0-2, 5-7 and 9-11 and the selection 5-7, middle is 1 and the result
  // is 2. The selection 5-6 starts at the same match but ends elsewhere, so it gives 0, as does a
  // match beyond the counting limit.
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const range = ranges[middle];
    if (range.from < from) low = middle + 1;
    else if (range.from > from) high = middle - 1;
    else return range.to === to ? middle + 1 : 0;
  }
  return 0;
}

/**
 * Changes some fields of the query and keeps the rest. The current query is read from the view
 * rather than from the last drawn state, so that two changes in a row build on each other. A
 * SearchQuery is not modified in place, hence the new one with the change spread last.
 */
function withQuery(view: EditorView, change: Partial<FindQuery>) {
  const current = getSearchQuery(view.state);
  const next = new SearchQuery({
    search: current.search,
    caseSensitive: current.caseSensitive,
    wholeWord: current.wholeWord,
    regexp: current.regexp,
    replace: current.replace,
    literal: current.literal,
    ...change,
  });
  // The card is not redrawn from here. The transaction reaches the panel's update, which renders
  // it with the new state, and the fields take their values from there.
  view.dispatch({ effects: setSearchQuery.of(next) });
}

/**
 * The size is left out because CardButton fixes it. The class is declared again as optional, since
 * leaving it out selects the plain icon button style.
 */
type CardButtonProps = Omit<ButtonProps, 'size' | 'className' | 'children'> & {
  tip: string;
  keys?: string[];
  className?: string;
  children: ReactNode;
};

/** A small button of the card, with its tooltip. */
function CardButton({ tip, keys, className = 'search-icon-button', children, ...button }: CardButtonProps) {
  return (
    <TooltipBelow label={tip} keys={keys} delayMs={TOOLTIP_DELAY_MS}>
      <Button size="sm" className={className} {...button}>
        {children}
      </Button>
    </TooltipBelow>
  );
}

/**
 * Holds no state of its own: it shows the flag it is given, and onFlip has to change the query.
 * The label serves as both tooltip and accessible name, because the visible text is only a short
 * sign such as "Aa".
 */
function OptionToggle({
  text,
  label,
  on,
  onFlip,
}: {
  text: string;
  label: string;
  on: boolean;
  onFlip(): void;
}) {
  return (
    <CardButton tip={label} className="search-option" aria-label={label} aria-pressed={on} onClick={onFlip}>
      {text}
    </CardButton>
  );
}

export type FindReplacePanelProps = { view: EditorView; state: EditorState };

/**
 * Draws from the state prop and uses the view for running commands. React does not notice changes
 * inside the view, so each new editor state has to be passed in by a render. Only whether the
 * replace row is open is kept here; the query lives in the editor.
 */
export function FindReplacePanel({ view, state }: FindReplacePanelProps) {
  const query = getSearchQuery(state);
  const readOnly = state.readOnly;
  const [replaceOpen, setReplaceOpen] = useState(false);
  const searchField = useRef<HTMLInputElement>(null);
  const doc = state.doc;
  // Counted again only when the query or the text changes, never for a selection move.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state of the same text counts the same
  const matches = useMemo(() => findMatches(query, state), [query, doc]);
  const { main } = state.selection;
  // Stays 0 until the main selection covers a match exactly, so typing a text with 12 matches may
  // first show "0 / 12", and moving to the third shows "3 / 12".
  const position = matchPosition(matches, main.from, main.to);
  // The empty text is excluded because it also counts as not valid, and a newly opened, empty card
  // would otherwise report a broken expression.
  const invalid = query.search !== '' && !query.valid;
  const hasMatches = query.valid && matches.ranges.length > 0;
  const total = matches.capped ? `${FIND_MATCH_LIMIT}+` : String(matches.ranges.length);
  const count = query.search === '' ? '' : invalid ? '无效正则' : `${position} / ${total}`;
  const canReplace = hasMatches && !readOnly;

  // Runs once, on mounting. Repeating it on later renders would select the text after each
  // keystroke, and the next character typed would overwrite it.
  useLayoutEffect(() => {
    const field = searchField.current;
    if (!field) return;
    field.focus();
    field.select();
  }, []);

  return (
    <MenuSurface className="search-card" role="search" aria-label="查找和替换">
      <form className="search-form" onSubmit={(event) => event.preventDefault()}>
        <div className="search-row search-row--header">
          <CardButton
            tip={replaceOpen ? '收起替换' : '显示替换'}
            className="search-icon-button search-replace-toggle"
            aria-label="显示替换"
            aria-expanded={replaceOpen}
            disabled={readOnly}
            onClick={() => setReplaceOpen((open) => !open)}
          >
            {replaceOpen ? <ChevronDownIcon /> : <ChevronRightIcon />}
          </CardButton>
          <TextField
            ref={searchField}
            className="search-field"
            icon={<SearchIcon />}
            aria-label="查找内容"
            placeholder="查找内容"
            name="search"
            main-field="true"
            value={query.search}
            aria-invalid={invalid}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => withQuery(view, { search: event.target.value })}
          />
          <span className="search-count" aria-live="polite" aria-atomic="true">
            {count}
          </span>
          <CardButton
            tip="上一个匹配"
            keys={['Shift', '+', 'Enter']}
            aria-label="上一个匹配"
            disabled={!hasMatches}
            onClick={() => findPrevious(view)}
          >
            <ChevronUpIcon />
          </CardButton>
          <CardButton
            tip="下一个匹配"
            keys={['Enter']}
            aria-label="下一个匹配"
            disabled={!hasMatches}
            onClick={() => findNext(view)}
          >
            <ChevronDownIcon />
          </CardButton>
          <CardButton
            tip="关闭查找"
            keys={['Esc']}
            aria-label="关闭查找"
            onClick={() => {
              closeSearchPanel(view);
              // Puts the focus back in the text, whether or not the card held it when the button
              // was pressed.
              view.focus();
            }}
          >
            <CloseIcon />
          </CardButton>
        </div>
        <div className="search-row search-row--options">
          <OptionToggle
            text="Aa"
            label="区分大小写"
            on={query.caseSensitive}
            onFlip={() => withQuery(view, { caseSensitive: !query.caseSensitive })}
          />
          <OptionToggle
            text="全字"
            label="全字匹配"
            on={query.wholeWord}
            onFlip={() => withQuery(view, { wholeWord: !query.wholeWord })}
          />
          <OptionToggle
            text=".*"
            label="正则表达式"
            on={query.regexp}
            onFlip={() => withQuery(view, { regexp: !query.regexp })}
          />
        </div>
        {replaceOpen ? (
          <div className="search-row search-row--replace">
            <TextField
              className="search-field"
              aria-label="替换为"
              placeholder="替换为"
              name="replace"
              value={query.replace}
              disabled={readOnly}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => withQuery(view, { replace: event.target.value })}
            />
            <Button
              size="sm"
              variant="outline"
              aria-label="替换当前匹配"
              disabled={!canReplace}
              onClick={() => {
                // Asks the live state, as the button's disabled look dates from the last render.
                // If the selection is not on a match, replaceNext only selects the next one, and a
                // second press replaces it.
                if (!view.state.readOnly) replaceNext(view);
              }}
            >
              替换
            </Button>
            <Button
              size="sm"
              variant="outline"
              aria-label="全部替换"
              disabled={!canReplace}
              onClick={() => {
                // Not bound by the counting limit: when the card shows "10000+", the matches
                // beyond those are replaced too.
                if (!view.state.readOnly) replaceAll(view);
              }}
            >
              全部替换
            </Button>
          </div>
        ) : null}
        <div className="search-feedback" role="status">
          {invalid
            ? '正则表达式无效，请检查语法。'
            : query.search !== '' && !hasMatches
              ? '没有找到匹配内容。'
              : ''}
        </div>
      </form>
    </MenuSurface>
  );
}

/** The search facility's panel: a card over the top right of the editor holding FindReplacePanel. */
export function createFindPanel(view: EditorView): Panel {
  const dom = document.createElement('div');
  dom.className = 'cm-search search-popover';
  const root = createRoot(dom);
  const guard = createCompositionGuard(dom.ownerDocument);
  const onKey = (event: KeyboardEvent) => {
    if (guard.guards(event)) return;
    // The names match those of the two text fields. On a button the name stays empty, so Enter
    // there is not taken as a find or replace command.
    const field = event.target instanceof HTMLInputElement ? event.target.name : '';
    if (event.key === 'Enter' && field === 'search') {
      if (event.shiftKey) findPrevious(view);
      else findNext(view);
    } else if (event.key === 'Enter' && field === 'replace') {
      // In a read-only document Enter does nothing here, but the key still counts as handled
      // below.
      if (!view.state.readOnly) replaceNext(view);
    } else if (!runScopeHandlers(view, event, 'search-panel')) return;
    // Reached only for handled keys. Other keys have returned above, so ordinary typing keeps its
    // default effect.
    event.preventDefault();
    event.stopPropagation();
  };
  dom.addEventListener('keydown', onKey);
  return {
    dom,
    top: true,
    mount() {
      // Drawn at once, so that the search field exists (and has the focus) when opening returns.
      flushSync(() => root.render(<FindReplacePanel view={view} state={view.state} />));
    },
    // Called on every editor update, including mere selection moves, which change the position
    // shown but leave the counted matches as they are.
    update(update) {
      root.render(<FindReplacePanel view={view} state={update.state} />);
    },
    destroy() {
      // The listener goes first, so that no key can reach the guard after it is disposed.
      dom.removeEventListener('keydown', onKey);
      guard.dispose();
      // Put off until the running code has finished, because React cannot unmount a root
      // synchronously while it is rendering.
      queueMicrotask(() => root.unmount());
    },
  };
}
