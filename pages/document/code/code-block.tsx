// A fenced code block: a header with the language, the wrap switch and the copy button, and a body
// that stays plain until the block has been seen and its grammar is ready, then shows colours.
import './code-block.css';
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { CheckIcon, CopyIcon, NoWrapIcon, WrapIcon } from '../../kit/icons/line-icons';
import { Tooltip } from '../../kit/tooltip';
import { copyText } from './copy-text';
import {
  type HighlightFrame,
  highlightToHtml,
  IncrementalHighlighter,
  languageLoadVersion,
  resolveHighlightLanguage,
  type StyledToken,
  subscribeLanguageLoads,
} from './highlight';
import { useHighlightWhenVisible } from './visibility';

/**
 * Finished lines of a streaming block are packed into groups of this size. A full group's element
 * is reused in later frames, and React skips an element it has already rendered, so a long block
 * does not redo its earlier lines on each update.
 */
export const CODE_LINE_GROUP_SIZE = 32;
const COPIED_MS = 1000;

export type CodeToolbarLabels = { codeLabel: string; wrapLabel: string; unwrapLabel: string };

/**
 * When wrap is given it decides over the block's own switch state. The presence of toolbarLabels
 * selects the full header; without it the header is a language name and a text button.
 */
export type CodeBlockProps = {
  code: string;
  lang?: string | undefined;
  streaming?: boolean;
  className?: string;
  contentRef?: Ref<HTMLDivElement>;
  lineNumbers?: boolean;
  showHeader?: boolean;
  copyLabel: string;
  copiedLabel: string;
  toolbarLabels?: CodeToolbarLabels;
  wrap?: boolean;
};

/** The cache of a block's last streaming render. */
export type StreamingCodeRender = {
  /**
   * The code as passed in, with any final line feed, since it is compared with the prop and not
   * with the displayed text.
   */
  code: string;
  lang: string | undefined;
  generation: number;
  frame: HighlightFrame;
  groups: ReactElement[];
  /**
   * Finished lines that do not yet fill a group, so fewer than 32.
   */
  pending: ReactElement[];
  /**
   * Index of the next finished line, which also serves as its React key.
   */
  nextLine: number;
  body: ReactElement;
};

/** One highlighted line: a line feed before all but the first, then its styled runs. */
export function renderLine(tokens: StyledToken[], n: number): ReactNode {
  // The line feed is real text outside the line span, so the text content of the whole body gives
  // the code back with its line breaks; copying relies on that.
  return (
    <span key={n}>
      {n > 0 ? '\n' : null}
      <span className="line">
        {tokens.map((token, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
          <span key={i} style={token.style as CSSProperties}>
            {token.text}
          </span>
        ))}
      </span>
    </span>
  );
}

/**
 * Turns one highlighter frame into a body by adding its appended lines to the cached ones. The
 * frame's tail is drawn but not stored, so the next frame can replace it.
 */
function streamingBody(
  frame: HighlightFrame,
  code: string,
  lang: string | undefined,
  cache: StreamingCodeRender | null,
): StreamingCodeRender {
  // A render caused by something else, such as the copied flag, gets the same record back; going
  // on would add the frame's appended lines a second time.
  if (cache && cache.frame === frame && cache.code === code && cache.lang === lang) return cache;
  const continued = cache && cache.generation === frame.generation;
  // The arrays are copied because the cached body's elements hold the old ones as children, and
  // pushing into those would change elements already handed to React.
  const groups = continued ? [...cache.groups] : [];
  let pending = continued ? [...cache.pending] : [];
  let nextLine = continued ? cache.nextLine : 0;
  for (const line of frame.appended) {
    pending.push(<span key={nextLine}>{renderLine(line, nextLine)}</span>);
    nextLine++;
    if (pending.length === CODE_LINE_GROUP_SIZE) {
      const first = nextLine - CODE_LINE_GROUP_SIZE;
      groups.push(<span key={`g${first}`}>{pending}</span>);
      pending = [];
    }
  }
  // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
  const tail = frame.tail.map((line, i) => <span key={nextLine + i}>{renderLine(line, nextLine + i)}</span>);
  // The open group is keyed by its first line: 70 minus 6 pending gives 64, the number it will
  // carry once full. Tail lines are numbered on from nextLine without advancing it.
  const lastFirst = nextLine - pending.length;
  const body = (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the code body is a tab stop so the keyboard can scroll it
    <pre className="md-code-pre md-code-pre-highlighted" tabIndex={0}>
      <code>
        {groups}
        <span key={`g${lastFirst}`}>
          {pending}
          {tail}
        </span>
      </code>
    </pre>
  );
  return { code, lang, generation: frame.generation, frame, groups, pending, nextLine, body };
}

/**
 * Holds no state: copied and wrapped come from the caller, and a button appears only when its
 * handler is given.
 */
export function CodeBlockHeader(props: {
  lang?: string | undefined;
  title?: string;
  status?: ReactNode;
  labels: CodeToolbarLabels;
  copyLabel: string;
  copiedLabel: string;
  copied: boolean;
  wrapped: boolean;
  onCopy?: () => void;
  onWrap?: () => void;
}) {
  const { lang, title, status, labels, copyLabel, copiedLabel, copied, wrapped, onCopy, onWrap } = props;
  // The language is shown as the author wrote it if the highlighter can resolve it, otherwise the
  // general code label stands in.
  const name = lang && resolveHighlightLanguage(lang) ? lang : labels.codeLabel;
  // Inside this function the name is a label string and hides the imported copy function.
  const copyText = copied ? copiedLabel : copyLabel;
  return (
    <div className="md-code-header" data-code-block-banner="">
      <span className="md-code-header-lang">{name}</span>
      {title ? (
        <span className="md-code-header-title" title={title}>
          {title}
        </span>
      ) : null}
      <span className="md-code-header-end">
        {status ? <span className="md-code-header-status">{status}</span> : null}
        {onWrap ? (
          <Tooltip label={wrapped ? labels.unwrapLabel : labels.wrapLabel} side="top" portal>
            <button
              type="button"
              className="md-code-header-button"
              aria-label={labels.wrapLabel}
              aria-pressed={wrapped}
              onClick={onWrap}
            >
              {wrapped ? <WrapIcon size={14} /> : <NoWrapIcon size={14} />}
            </button>
          </Tooltip>
        ) : null}
        {onCopy ? (
          <Tooltip label={copyText} side="top" portal>
            <button
              type="button"
              className="md-code-header-button"
              aria-label={copyText}
              data-copied={copied ? 'true' : undefined}
              onClick={onCopy}
            >
              {copied ? <CheckIcon size={14} /> : <CopyIcon size={14} />}
            </button>
          </Tooltip>
        ) : null}
      </span>
    </div>
  );
}

/**
 * Each render picks one of three bodies: cached streaming elements, finished HTML, or plain text
 * when the block is not yet visible or no colours are available.
 */
export function CodeBlock({
  code,
  lang,
  streaming = false,
  className,
  contentRef,
  lineNumbers = false,
  showHeader = true,
  copyLabel,
  copiedLabel,
  toolbarLabels,
  wrap,
}: CodeBlockProps) {
  // State instead of a ref, so that mounting the element causes a render in which the visibility
  // hook receives it.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const visible = useHighlightWhenVisible(root, lang);
  // The value is not used; the subscription re-renders the block when a language load changes the
  // version, so highlighting is tried again.
  useSyncExternalStore(subscribeLanguageLoads, languageLoadVersion, languageLoadVersion);
  const [copied, setCopied] = useState(false);
  const [ownWrap, setOwnWrap] = useState(true);
  const wrapped = wrap ?? ownWrap;
  const highlighter = useRef<IncrementalHighlighter | null>(null);
  const cache = useRef<StreamingCodeRender | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  // Drops one final line feed, so "a\n" counts as one line and not two; a second one before it
  // stays.
  const displayed = code.endsWith('\n') ? code.slice(0, -1) : code;
  const lines = displayed.split('\n');

  let body: ReactElement | null = null;
  let html: string | undefined;
  if (visible) {
    if (!streaming) {
      // When streaming ends on the same code and language, the streamed body is kept, so the
      // markup is not swapped. Any other change discards it and the block is highlighted whole
      // below.
      if (cache.current && cache.current.code === code && cache.current.lang === lang) {
        body = cache.current.body;
      } else {
        highlighter.current = null;
        cache.current = null;
      }
    } else {
      if (!highlighter.current) {
        highlighter.current = new IncrementalHighlighter();
        // A new highlighter starts from nothing, so lines cached from an earlier one must not be
        // continued.
        cache.current = null;
      }
      const frame = highlighter.current.updateFrame(displayed, lang);
      // Without a frame there is nothing to continue from, and the plain body is shown for this
      // render.
      if (!frame) cache.current = null;
      else {
        cache.current = streamingBody(frame, code, lang, cache.current);
        body = cache.current.body;
      }
    }
    if (!body && !streaming) html = highlightToHtml(displayed, lang);
  } else if (!streaming) {
    highlighter.current = null;
  }
  if (!body && html === undefined) {
    body = (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the code body is a tab stop so the keyboard can scroll it
      <pre className="md-code-pre md-code-pre-plain" tabIndex={0}>
        <code>
          {lineNumbers
            ? lines.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
                <span key={i}>
                  {i > 0 ? '\n' : null}
                  <span className="line">{line}</span>
                </span>
              ))
            : displayed}
        </code>
      </pre>
    );
  }

  // Copies the text of the rendered body, falling back to the displayed code. Clicks are ignored
  // while the copied mark shows, and a failed copy leaves the label unchanged.
  const onCopy = useCallback(() => {
    if (copied) return;
    const pre = bodyRef.current?.querySelector('pre');
    void copyText(pre?.textContent ?? displayed).then((ok) => {
      if (!ok) return;
      setCopied(true);
      // Two clicks can both pass the check before the first copy resolves; clearing keeps the
      // earlier timer from ending the later mark too soon.
      clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  }, [copied, displayed]);

  // One callback serves both the block's own ref and the caller's, in either ref form. It is
  // memoised because React detaches and reattaches a ref whose function changes.
  const setContent = useCallback(
    (element: HTMLDivElement | null) => {
      bodyRef.current = element;
      if (typeof contentRef === 'function') contentRef(element);
      else if (contentRef) (contentRef as { current: HTMLDivElement | null }).current = element;
    },
    [contentRef],
  );

  const classes = ['md-code-block'];
  if (lineNumbers) classes.push('md-code-block-numbered');
  if (toolbarLabels) classes.push('md-code-block-card');
  if (className) classes.push(className);
  // The number column is as wide as the highest line number, at least two characters: 7 lines give
  // 2ch, 1200 give 4ch.
  const style = lineNumbers
    ? ({
        '--pzk-code-block-line-number-width': `${Math.max(2, String(lines.length).length)}ch`,
      } as CSSProperties)
    : undefined;

  // The highlighted mark stays "streaming" for a reused streamed body even after streaming has
  // ended; "true" means finished HTML and "false" plain text.
  return (
    <div
      ref={setRoot}
      className={classes.join(' ')}
      data-line-numbers={lineNumbers ? 'true' : undefined}
      data-code-wrap={toolbarLabels ? String(wrapped) : undefined}
      data-highlighted={
        body && body === cache.current?.body ? 'streaming' : html !== undefined ? 'true' : 'false'
      }
      style={style}
    >
      {showHeader ? (
        toolbarLabels ? (
          <CodeBlockHeader
            lang={lang}
            labels={toolbarLabels}
            copyLabel={copyLabel}
            copiedLabel={copiedLabel}
            copied={copied}
            wrapped={wrapped}
            onCopy={onCopy}
            onWrap={() => setOwnWrap((w) => !w)}
          />
        ) : (
          <div className="md-code-header" data-code-block-banner="">
            <span className="md-code-header-lang">{lang ?? ''}</span>
            <button type="button" className="md-code-header-text-button" onClick={onCopy}>
              {copied ? copiedLabel : copyLabel}
            </button>
          </div>
        )
      ) : null}
      {html !== undefined ? (
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter escapes the code; its markup is spans with palette variables
        <div ref={setContent} data-code-block-content="" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <div ref={setContent} data-code-block-content="">
          {body}
        </div>
      )}
    </div>
  );
}
