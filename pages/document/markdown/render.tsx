// The node renderers: a Markdown tree becomes page elements. Everything from the document is data:
// raw HTML shows as its text, links and images pass the allow-lists of links.tsx.
import './render.css';
import type {
  Definition,
  FootnoteDefinition,
  FootnoteReference,
  Image,
  ImageReference,
  Link,
  LinkReference,
  List,
  ListItem,
  Nodes,
  Parent,
  Table,
  TableRow,
} from 'mdast';
import { Fragment, type ReactNode } from 'react';
import { CodeBlock } from '../code/code-block';
import {
  ExternalLink,
  type ImageResolver,
  LinkKindIcon,
  linkKindOfPath,
  normalizeUrl,
  renderImage,
  renderLink,
  webUrlOnly,
} from './links';
import { renderMath } from './math';
import type { MarkdownNode } from './parse';

/**
 * The title becomes the button's tooltip and the label its accessible name; open runs on each
 * click.
 */
export type FileMention = { title: string; label: string; open(): void };
/**
 * Start is included and end is not, both counted in whole-document offsets, that is, after
 * offsetBase is added. Without a className the text stays unwrapped. The walk in
 * renderChunkSegments goes forward once, so it needs segments in ascending order without overlap.
 */
export type ChunkSegment = { start: number; end: number; className?: string };
/**
 * Both maps are keyed by the upper-cased identifier, and a lookup must upper-case its identifier
 * the same way or it finds nothing.
 */
export type LinkTargets = {
  definitions: Map<string, Definition>;
  footnotes: Map<string, FootnoteDefinition>;
};
export type MarkdownLabels = {
  code: {
    copyLabel: string;
    copiedLabel: string;
    toolbarLabels: { codeLabel: string; wrapLabel: string; unwrapLabel: string };
  };
  footnotes: string;
};
/**
 * Carries settings down the tree and collects footnote state on the way. Copies made by spreading,
 * as for quotes and links, get their own flags but share the same targets, footnoteOrder and
 * footnoteCounts, so a reference inside a quote continues the document's numbering.
 */
export type RenderContext = {
  streaming: boolean;
  labels: MarkdownLabels;
  fileMentions?: { resolve(text: string): FileMention | undefined } | undefined;
  pathImages?: ImageResolver | undefined;
  /**
   * Added to node offsets wherever they leave the renderer or meet chunk segments, for a text that
   * begins partway into a larger source.
   */
  offsetBase: number;
  chunkSegments?: ChunkSegment[] | undefined;
  targets: LinkTargets;
  /**
   * Holds upper-cased identifiers in order of first reference; an entry's index plus one is the
   * number shown.
   */
  footnoteOrder: string[];
  footnoteCounts: Map<string, number>;
  /**
   * Set while a link's content is rendered, so that inline code there does not become a file
   * button inside an anchor.
   */
  inLink?: boolean;
  inBlockquote?: boolean;
};

export const MARKDOWN_LABELS: MarkdownLabels = Object.freeze({
  code: {
    copyLabel: '复制',
    copiedLabel: '已复制',
    toolbarLabels: { codeLabel: '代码', wrapLabel: '自动换行', unwrapLabel: '取消自动换行' },
  },
  footnotes: '脚注',
});

/** A fresh context for one rendering pass of a whole document. */
export function createRenderContext(options: Partial<RenderContext> = {}): RenderContext {
  // Rendering writes into these collections, so they are created on each call. A second pass with
  // the same context would add to the old footnote counts and give every note extra back marks.
  // Options are spread last and replace any default.
  return {
    streaming: false,
    labels: MARKDOWN_LABELS,
    offsetBase: 0,
    targets: { definitions: new Map(), footnotes: new Map() },
    footnoteOrder: [],
    footnoteCounts: new Map(),
    ...options,
  };
}

const LINE_BREAK = '\n';

/**
 * Walks depth first in document order, so with duplicate identifiers the earliest definition wins,
 * and an entry already in targets is kept.
 */
export function collectLinkTargets(nodes: ReadonlyArray<MarkdownNode>, targets: LinkTargets): void {
  for (const node of nodes) {
    if (node.type === 'definition') {
      const key = node.identifier.toUpperCase();
      if (!targets.definitions.has(key)) targets.definitions.set(key, node);
    } else if (node.type === 'footnoteDefinition') {
      const key = node.identifier.toUpperCase();
      if (!targets.footnotes.has(key)) targets.footnotes.set(key, node);
    }
    // A definition may sit inside a quote or list item and still serve references in the whole
    // document.
    if ('children' in node) collectLinkTargets(node.children as MarkdownNode[], targets);
  }
}

const isEmpty = (rendered: ReactNode) =>
  rendered === null || rendered === undefined || rendered === false || rendered === '';

/**
 * Drops nodes that render to nothing, such as definitions, so that withLineBreaks does not add a
 * newline for them. Their keys are left as given, so gaps in the numbering are normal.
 */
export function renderNodes(
  pairs: ReadonlyArray<{ node: MarkdownNode; key: string | number }>,
  context: RenderContext,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (const { node, key } of pairs) {
    const rendered = renderMarkdownNode(node, key, context);
    if (!isEmpty(rendered)) out.push(rendered);
  }
  return out;
}

/**
 * Unlike renderNodes, this keeps a slot for every child, even one that renders to null. A leaf
 * node gives an empty list.
 */
export function renderChildren(node: MarkdownNode, context: RenderContext): ReactNode[] {
  if (!('children' in node)) return [];
  return (node.children as MarkdownNode[]).map((child, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
    <Fragment key={index}>{renderMarkdownNode(child, index, context)}</Fragment>
  ));
}

/**
 * A paragraph is held as bare content, not as a finished element, so the caller can still leave
 * out the p tag, put a checkbox in front or append back marks.
 */
type BlockPart =
  | { kind: 'paragraph'; content: ReactNode[]; key: string | number }
  | { kind: 'element'; element: ReactNode; key: string | number };

export function splitBlockParts(children: ReadonlyArray<MarkdownNode>, context: RenderContext): BlockPart[] {
  const parts: BlockPart[] = [];
  children.forEach((child, index) => {
    if (child.type === 'paragraph')
      parts.push({ kind: 'paragraph', content: renderChildren(child, context), key: index });
    else {
      const element = renderMarkdownNode(child, index, context);
      // A skipped part never counts as the first or last one, which matters because callers decide
      // line breaks and the place of back marks by those positions.
      if (!isEmpty(element)) parts.push({ kind: 'element', element, key: index });
    }
  });
  return parts;
}

/**
 * Puts a newline before each item and one after the last, so two items give newline, a, newline,
 * b, newline. An empty list stays empty and gets no lone newline.
 */
export function withLineBreaks(list: ReadonlyArray<ReactNode>): ReactNode[] {
  if (list.length === 0) return [];
  const out: ReactNode[] = [];
  list.forEach((item, index) => {
    // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
    out.push(LINE_BREAK, <Fragment key={`b${index}`}>{item}</Fragment>);
  });
  out.push(LINE_BREAK);
  // Newline strings are wrapped in fragments keyed with n, and items already carry keys with b, so
  // the two sets cannot collide within one array.
  return out.map((item, index) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
    typeof item === 'string' ? <Fragment key={`n${index}`}>{item}</Fragment> : item,
  );
}

export function isLooseItem(item: ListItem): boolean {
  // The parser's spread flag decides when present. A node without it counts as loose once it has
  // more than one child.
  return typeof item.spread === 'boolean' ? item.spread : item.children.length > 1;
}
/**
 * A single loose item makes the whole list loose, so all its items get paragraphs and spacing
 * stays even.
 */
export function isLooseList(list: List): boolean {
  return list.spread === true || list.children.some(isLooseItem);
}

export function renderList(list: List, key: string | number, context: RenderContext): ReactNode {
  const loose = isLooseList(list);
  const Tag = list.ordered ? 'ol' : 'ul';
  const task = list.children.some((item) => typeof item.checked === 'boolean');
  // A start of 1 is the browser's default and is left out, while 0 differs from 1 and is written.
  // One item with a checked flag is enough to mark the whole list as a task list.
  return (
    <Tag
      key={key}
      {...(typeof list.start === 'number' && list.start !== 1 ? { start: list.start } : {})}
      {...(task ? { className: 'contains-task-list' } : {})}
    >
      {withLineBreaks(list.children.map((item, index) => renderListItem(item, index, loose, context)))}
    </Tag>
  );
}

/**
 * Builds the item in three steps: split the children into parts, place the checkbox, then set
 * newlines around the parts. Looseness comes from the caller because it belongs to the list and
 * not to this item alone.
 */
export function renderListItem(
  item: ListItem,
  key: string | number,
  loose: boolean,
  context: RenderContext,
): ReactNode {
  const parts = splitBlockParts(item.children, context);
  const task = typeof item.checked === 'boolean';
  if (task) {
    // A tree built without positions has no offset, and the attribute is then left out rather than
    // written with a wrong value.
    const offset = item.position?.start.offset;
    const box = (
      <input
        key="task"
        type="checkbox"
        disabled
        checked={item.checked === true}
        readOnly
        // The preview toggles a task by where its item starts in the source, never by its index.
        {...(typeof offset === 'number' ? { 'data-task-offset': offset + context.offsetBase } : {})}
      />
    );
    const first = parts[0];
    // Joining the first paragraph keeps box and text on one line. If the item is empty or opens
    // with another block, the box becomes a paragraph part of its own. Changing the part in place
    // is fine, since splitBlockParts has just created it for this call.
    if (first && first.kind === 'paragraph') {
      first.content = first.content.length > 0 ? [box, ' ', ...first.content] : [box];
    } else parts.unshift({ kind: 'paragraph', content: [box], key: 'task' });
  }
  const out: ReactNode[] = [];
  parts.forEach((part, index) => {
    // Only the opening paragraph of a tight item follows the li tag directly. An item with text
    // and a nested list becomes the text, a newline, the list, and a closing newline from the
    // check after this loop.
    if (!(!loose && index === 0 && part.kind === 'paragraph')) out.push(LINE_BREAK);
    if (part.kind === 'paragraph')
      out.push(
        loose ? (
          <p key={`p${part.key}`}>{part.content}</p>
        ) : (
          <Fragment key={`p${part.key}`}>{part.content}</Fragment>
        ),
      );
    else out.push(<Fragment key={`e${part.key}`}>{part.element}</Fragment>);
  });
  const last = parts[parts.length - 1];
  if (loose || (last && last.kind !== 'paragraph')) out.push(LINE_BREAK);
  return (
    <li key={key} {...(task ? { className: 'task-list-item' } : {})}>
      {out.map((piece, index) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
        typeof piece === 'string' ? <Fragment key={`n${index}`}>{piece}</Fragment> : piece,
      )}
    </li>
  );
}

export function renderTableRow(
  row: TableRow,
  align: Table['align'],
  cell: 'th' | 'td',
  context: RenderContext,
  key: number,
): ReactNode {
  const Cell = cell;
  // The alignment list has one entry per declared column and so fixes the width of the row:
  // missing cells are filled with empty ones and surplus cells are not rendered. Without it the
  // row's own length is used.
  const count = align ? align.length : row.children.length;
  const cells: ReactNode[] = [];
  for (let index = 0; index < count; index++) {
    const node = row.children[index];
    const alignment = align?.[index];
    cells.push(
      <Cell key={index} {...(alignment ? { style: { textAlign: alignment } } : {})}>
        {node ? renderChildren(node, context) : null}
      </Cell>,
    );
  }
  return <tr key={key}>{cells}</tr>;
}

export function renderTable(table: Table, key: string | number, context: RenderContext): ReactNode {
  const columns = table.align ? table.align.length : (table.children[0]?.children.length ?? 0);
  // From four columns on a table scrolls sideways, and the tab stop lets keyboard users reach it
  // and scroll. Inside a quote it fills the width whatever its column count.
  const wide = columns >= 4 && !context.inBlockquote;
  const [head, ...body] = table.children;
  return (
    <div
      key={key}
      className={wide ? 'md-table-scroller md-table-wide' : 'md-table-scroller md-table-fill'}
      {...(wide ? { tabIndex: 0 } : {})}
    >
      <table>
        {head ? <thead>{renderTableRow(head, table.align, 'th', context, 0)}</thead> : null}
        {body.length > 0 ? (
          <tbody>
            {body.map((row, index) => renderTableRow(row, table.align, 'td', context, index + 1))}
          </tbody>
        ) : null}
      </table>
    </div>
  );
}

/**
 * Tries three forms in order: a web address becomes a link, a text that fileMentions resolves
 * becomes a button, and the rest stays plain code. An address therefore never reaches the mention
 * lookup.
 */
function renderInlineCode(value: string, key: string | number, context: RenderContext): ReactNode {
  const text = value.replace(/\r\n|\r|\n/g, ' ');
  if (text === text.trim() && webUrlOnly(text) !== undefined) {
    return (
      <code key={key}>
        <ExternalLink href={text}>{text}</ExternalLink>
      </code>
    );
  }
  if (!context.inLink && context.fileMentions) {
    const mention = context.fileMentions.resolve(text);
    if (mention) {
      return (
        <code key={key}>
          <button
            type="button"
            className="md-file-mention"
            title={mention.title}
            aria-label={mention.label}
            onClick={() => mention.open()}
          >
            <LinkKindIcon kind={linkKindOfPath(text)} className="md-link-kind-icon" />
            {text}
          </button>
        </code>
      );
    }
  }
  return <code key={key}>{text}</code>;
}

/**
 * Chooses between a bare pre for an empty fence, typeset math and the full code block. The empty
 * case comes first, so an empty math fence is shown as a bare pre too.
 */
export function renderCodeNode(
  node: { value: string; lang?: string | null | undefined },
  key: string | number,
  context: RenderContext,
): ReactNode {
  if (node.value === '') {
    return (
      <pre key={key}>
        <code {...(node.lang ? { className: `language-${node.lang}` } : {})} />
      </pre>
    );
  }
  // Takes only the leading run of letters, digits, underscores and hyphens: "js{1,2}" gives "js",
  // and a name opening with another character gives undefined.
  const name = node.lang ? /^[A-Za-z0-9_-]+/.exec(node.lang)?.[0] : undefined;
  // While streaming, a math fence is shown as an ordinary code block; it is typeset once streaming
  // is off. The comparison is case-sensitive, so a fence named Math stays code.
  if (!context.streaming && name === 'math') {
    return (
      <Fragment key={key}>
        {renderMath(node.value, true)}
        {LINE_BREAK}
      </Fragment>
    );
  }
  const { copyLabel, copiedLabel, toolbarLabels } = context.labels.code;
  return (
    <CodeBlock
      key={key}
      code={`${node.value}\n`}
      lang={name}
      streaming={context.streaming}
      copyLabel={copyLabel}
      copiedLabel={copiedLabel}
      toolbarLabels={toolbarLabels}
    />
  );
}

/**
 * Rebuilds the end of an unresolved reference as it was written: "[d]" closes with one bracket,
 * "[c][]" with an empty pair, and "[a][b]" with the label b. The label is preferred to the
 * identifier because it keeps the source spelling.
 */
function referenceSuffix(node: LinkReference | ImageReference): string {
  if (node.referenceType === 'shortcut') return ']';
  if (node.referenceType === 'collapsed') return '][]';
  return `][${node.label ?? node.identifier}]`;
}

/**
 * Numbers the note and records the reference as a side effect. This is a plain call and not a
 * component, so it runs while the tree is being built, in document order, and renderFootnotes can
 * read the results afterwards.
 */
function renderFootnoteReference(
  node: FootnoteReference,
  key: string | number,
  context: RenderContext,
): ReactNode {
  const id = node.identifier.toUpperCase();
  if (!context.footnoteOrder.includes(id)) context.footnoteOrder.push(id);
  context.footnoteCounts.set(id, (context.footnoteCounts.get(id) ?? 0) + 1);
  return <sup key={key}>{String(context.footnoteOrder.indexOf(id) + 1)}</sup>;
}

/**
 * Cuts one text node at the segment borders. A cursor moves from the node's start to its end,
 * emitting the plain gap before each segment, then the segment, and finally the tail.
 */
export function renderChunkSegments(
  node: MarkdownNode & { value: string },
  context: RenderContext,
): ReactNode {
  const segments = context.chunkSegments;
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (!segments || segments.length === 0 || typeof start !== 'number' || typeof end !== 'number')
    return node.value;
  const spanStart = start + context.offsetBase;
  const spanEnd = end + context.offsetBase;
  // Subtracting spanStart turns a document offset into an index in the value: with spanStart 100,
  // the range 100 to 102 reads the first two characters.
  const slice = (from: number, to: number) => node.value.slice(from - spanStart, to - spanStart);
  const pieces: ReactNode[] = [];
  let cursor = spanStart;
  for (const segment of segments) {
    const from = Math.max(segment.start, spanStart);
    const to = Math.min(segment.end, spanEnd);
    // After clipping, a segment that lies wholly before or after this node has no length left and
    // is passed over.
    if (from >= to) continue;
    if (from > cursor) pieces.push(slice(cursor, from));
    // The attribute carries the segment's own start, not the clipped one, so pieces of one segment
    // spread over several text nodes share the same value.
    pieces.push(
      segment.className ? (
        <span key={`s${segment.start}`} className={segment.className} data-md-seg={segment.start}>
          {slice(from, to)}
        </span>
      ) : (
        slice(from, to)
      ),
    );
    cursor = to;
  }
  if (cursor < spanEnd) pieces.push(slice(cursor, spanEnd));
  if (pieces.length === 0) return node.value;
  if (pieces.length === 1) return pieces[0];
  // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
  return pieces.map((piece, index) => <Fragment key={index}>{piece}</Fragment>);
}

/**
 * Dispatches on the node type and calls itself through the container renderers. A type with no
 * case renders as null, which is how link and footnote definitions vanish from the body; they are
 * read from context.targets instead.
 */
export function renderMarkdownNode(
  node: MarkdownNode,
  key: string | number,
  context: RenderContext,
): ReactNode {
  switch (node.type) {
    case 'text':
      return <Fragment key={key}>{renderChunkSegments(node, context)}</Fragment>;
    case 'paragraph':
      return <p key={key}>{renderChildren(node, context)}</p>;
    case 'heading': {
      const Tag = `h${node.depth}` as const;
      const offset = node.position?.start.offset;
      return (
        <Tag
          key={key}
          // The preview gives a heading the anchor id of the entry made from this node, found by offset.
          {...(typeof offset === 'number' ? { 'data-heading-offset': offset + context.offsetBase } : {})}
        >
          {renderChildren(node, context)}
        </Tag>
      );
    }
    case 'blockquote': {
      // The flag goes on a copy, so it reaches everything nested in the quote but not the blocks
      // after it.
      const inner = { ...context, inBlockquote: true };
      const rendered = renderNodes(
        node.children.map((child, index) => ({ node: child, key: index })),
        inner,
      );
      return <blockquote key={key}>{withLineBreaks(rendered)}</blockquote>;
    }
    case 'thematicBreak':
      return <hr key={key} />;
    case 'break':
      return (
        <Fragment key={key}>
          <br />
          {LINE_BREAK}
        </Fragment>
      );
    case 'strong':
      return <strong key={key}>{renderChildren(node, context)}</strong>;
    case 'emphasis':
      return <em key={key}>{renderChildren(node, context)}</em>;
    case 'delete':
      return <del key={key}>{renderChildren(node, context)}</del>;
    case 'inlineCode':
      return renderInlineCode(node.value, key, context);
    case 'html':
      // React escapes strings, so tags in the value are printed and not interpreted.
      return <Fragment key={key}>{node.value}</Fragment>;
    case 'code':
      return renderCodeNode(node, key, context);
    case 'math':
      return renderMath(node.value, true, key);
    case 'inlineMath':
      return renderMath(node.value, false, key);
    case 'list':
      return renderList(node, key, context);
    // Used for an item rendered outside renderList; with no list to ask, the item's own spread
    // decides.
    case 'listItem':
      return renderListItem(node, key, isLooseItem(node), context);
    case 'table':
      return renderTable(node, key, context);
    case 'link':
      return renderLinkNode((node as Link).url, node as Link, key, context);
    case 'image':
      return renderImage((node as Image).url, (node as Image).alt ?? '', key, context);
    case 'linkReference': {
      const definition = context.targets.definitions.get(node.identifier.toUpperCase());
      // The definition supplies the address, while the reference node supplies the visible
      // content.
      if (definition) return renderLinkNode(definition.url, node, key, context);
      return (
        <Fragment key={key}>
          {'['}
          {renderChildren(node, context)}
          {referenceSuffix(node)}
        </Fragment>
      );
    }
    case 'imageReference': {
      const definition = context.targets.definitions.get(node.identifier.toUpperCase());
      if (definition) return renderImage(definition.url, node.alt ?? '', key, context);
      // The brackets are put back around the alt text, so the reader sees the source, such as
      // "![x][y]", and not a gap.
      return <Fragment key={key}>{`![${node.alt ?? ''}${referenceSuffix(node)}`}</Fragment>;
    }
    case 'footnoteReference':
      return renderFootnoteReference(node, key, context);
    default:
      return null;
  }
}

/** True when a link's content is images only (blank text between them aside). */
export function isImageOnly(children: ReadonlyArray<Nodes>): boolean {
  // Counting the images makes a link that is empty or holds only blanks return false instead of
  // passing for an image link.
  let images = 0;
  for (const child of children) {
    if (child.type === 'image' || child.type === 'imageReference') images++;
    else if (child.type !== 'text' || child.value.trim() !== '') return false;
  }
  return images > 0;
}

/**
 * The content is rendered with inLink set, and renderLink is also told whether the link holds
 * anything besides images.
 */
function renderLinkNode(url: string, node: Parent, key: string | number, context: RenderContext): ReactNode {
  const content = renderChildren(node as MarkdownNode, { ...context, inLink: true });
  return renderLink(url, content, key, !isImageOnly(node.children as Nodes[]), context.streaming);
}

/**
 * Must run after the body, because the order and counts it reads are filled by the references
 * rendered there.
 */
export function renderFootnotes(context: RenderContext): ReactNode {
  const items: ReactNode[] = [];
  // The length is read again on every turn on purpose: rendering a note can meet a new reference,
  // which appends to footnoteOrder and is then listed in this same loop.
  for (let index = 0; index < context.footnoteOrder.length; index++) {
    const id = context.footnoteOrder[index]!;
    const definition = context.targets.footnotes.get(id);
    if (!definition) continue;
    const count = context.footnoteCounts.get(id) ?? 0;
    const marks: ReactNode[] = [];
    // A note referenced three times gets a plain arrow, then an arrow with 2 and an arrow with 3,
    // separated by spaces.
    for (let k = 1; k <= count; k++) {
      if (k > 1) marks.push(' ');
      marks.push('↩');
      if (k >= 2) marks.push(<sup key={`m${k}`}>{String(k)}</sup>);
    }
    // biome-ignore lint/suspicious/noArrayIndexKey: rendered children are keyed by their place in the source
    const backMarks = marks.map((m, i) => <Fragment key={`k${i}`}>{m}</Fragment>);
    const parts = splitBlockParts(definition.children, context);
    const content: ReactNode[] = parts.map((part, i) => {
      // The back marks go at the end of the last paragraph. When the note ends with another block,
      // or has no parts, they are added after the loop as a piece of their own.
      const atEnd = i === parts.length - 1 && part.kind === 'paragraph';
      if (part.kind === 'paragraph')
        return (
          <p key={`p${part.key}`}>
            {part.content}
            {atEnd ? ' ' : null}
            {atEnd ? backMarks : null}
          </p>
        );
      return <Fragment key={`e${part.key}`}>{part.element}</Fragment>;
    });
    const last = parts[parts.length - 1];
    if (!last || last.kind !== 'paragraph') content.push(<Fragment key="marks">{backMarks}</Fragment>);
    items.push(
      <li key={id} id={`user-content-fn-${normalizeUrl(id.toLowerCase())}`}>
        {withLineBreaks(content)}
      </li>,
    );
  }
  if (items.length === 0) return null;
  return (
    <section data-footnotes="" className="footnotes">
      <h2 id="footnote-label" className="sr-only">
        {context.labels.footnotes}
      </h2>
      <ol>{withLineBreaks(items)}</ol>
    </section>
  );
}

/** A whole document: its body, then its footnotes. */
export function renderMarkdownDocument(
  tree: { children: MarkdownNode[] },
  context: RenderContext,
): ReactNode {
  // The three steps depend on their order. Targets are collected first because a reference may
  // stand before its definition, the body then numbers the footnotes, and only after that can they
  // be listed.
  collectLinkTargets(tree.children, context.targets);
  const body = renderNodes(
    tree.children.map((node, index) => ({ node, key: index })),
    context,
  );
  const footnotes = renderFootnotes(context);
  return (
    <>
      {body}
      {footnotes}
    </>
  );
}

// A list marker, then the checkbox: on the marker's line, or at the start of the item's first paragraph
// on the next line (`-` alone, then `  [ ] x`), after that line's quote markers and indentation.
const TASK_MARKER =
  /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]+|[ \t]*(?:\r\n|\r|\n)(?:[ \t]*>)*[ \t]*)\[([ xX])\](?=[ \t\r\n]|$)/;

/**
 * The source with the task marker of the item starting at `offset` flipped, or nothing when no task
 * item starts there. Toggling by source position keeps a task inside a footnote or a quote from ever
 * flipping another line.
 */
export function toggleTaskAt(text: string, offset: number): string | undefined {
  // Slicing at the offset makes the pattern's start anchor mean "exactly here", so a task further
  // on cannot match. The window of 160 characters bounds how much text is examined.
  const match = TASK_MARKER.exec(text.slice(offset, offset + 160));
  if (!match) return undefined;
  // The match ends with the closing bracket, since the lookahead takes no characters, so the mark
  // is two places before its end. For "- [ ] one" at offset 0 the match is 5 long and the mark is
  // at 3.
  const at = offset + match[0].length - 2;
  // One character replaces one, so the length and the offsets of all other tasks stay valid. Both
  // x and X turn into a space, and a space turns into a lower-case x.
  return text.slice(0, at) + (match[1] === ' ' ? 'x' : ' ') + text.slice(at + 1);
}

export type { Nodes };
