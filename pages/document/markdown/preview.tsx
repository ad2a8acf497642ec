// The rendered side of a Markdown tab: the text is parsed off the page's thread, the blocks are drawn
// as an interruptible update (each top-level block a unit of its own, redrawn only when it or what it
// refers to changed), relative images come from the document host, and headings, tasks and links
// report back to the view.
import './preview.css';
import type { Definition, FootnoteDefinition, Nodes } from 'mdast';
import {
  type MouseEvent,
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { withoutRemotePrefix } from '../../kit/remote-error';
import type { ImagePreviewLabels } from '../markup/image-markup-editor';
import { DiagramBlock } from './diagram';
import { shifted } from './incremental';
import { type FileImages, type ImageResolver, type MarkdownLinkContext, MarkdownLinkProvider } from './links';
import { type HeadingEntry, IN_PAGE_LINK_HOST, type MarkdownNode } from './parse';
import { createParseClient, type PreviewBlock, type PreviewParse } from './parse-client';
import { createRenderContext, MARKDOWN_LABELS, renderFootnotes, renderNodes } from './render';

export type MarkdownPreviewProps = {
  text: string;
  /** The document's path; empty while it was never saved. */
  path: string;
  dark: boolean;
  /** The tab's id as the document host numbers it (a decimal text is taken as that number). */
  documentId: number | string;
  onHeadings: (headings: HeadingEntry[]) => void;
  onAnchor: (id: string) => void;
  /** The source offset of the clicked task item (its own checkbox's `data-task-offset`). */
  onTask: (offset: number) => void;
  /**
   * A text's render is on the page and its relative images have settled: once per text, and again
   * when a new path reloads its images.
   */
  onCommitted?: (text: string) => void;
};

export const PREVIEW_IMAGE_LABELS: Required<ImagePreviewLabels> = Object.freeze({
  dialog: '图片预览',
  close: '关闭',
  open: '打开图片',
  loading: '加载中',
  failed: '图片未找到',
});

/** The window event that carries a failed open or external link's message to the view. */
export const MARKDOWN_ERROR_EVENT = 'orvo-markdown-error';
/** How long one image request may take before its image shows as its alt text. */
const IMAGE_TIMEOUT_MS = 20_000;
/** How many image requests a run keeps open at once, so a page of thousands never floods the host. */
const IMAGE_REQUESTS_AT_ONCE = 6;

type PreviewBridge = {
  image?: (id: number, path: string) => Promise<unknown>;
  open?: (path: string) => Promise<unknown>;
  external?: (url: string) => Promise<unknown>;
};
const bridge = (): PreviewBridge | undefined =>
  (globalThis as { __ORVO_MARKDOWN__?: PreviewBridge }).__ORVO_MARKDOWN__;

function announceError(error: unknown) {
  const message = withoutRemotePrefix(error instanceof Error ? error.message : String(error));
  window.dispatchEvent(new CustomEvent(MARKDOWN_ERROR_EVENT, { detail: message }));
}

const tabNumber = (id: number | string): number =>
  typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : Number.NaN;

// What each parsed node holds for the whole page, found once per node (nodes never change).
type NodeFacts = {
  definitions: Definition[];
  footnotes: FootnoteDefinition[];
  /** Footnote calls in the order the body renders them (footnote definitions render apart). */
  calls: string[];
  /** Relative destinations of its images and definitions, for the host to load. */
  images: string[];
  /** Whether it draws an image (inline or by reference), so a new image map redraws it. */
  showsImages: boolean;
  /** Whether it holds none of the above, as most blocks do. */
  plain: boolean;
};
const factsCache = new WeakMap<object, NodeFacts>();

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const isRelativeImage = (url: string) => !HAS_SCHEME.test(url) && !url.startsWith('//');

function nodeFacts(node: MarkdownNode): NodeFacts {
  const cached = factsCache.get(node);
  if (cached) return cached;
  const facts: NodeFacts = {
    definitions: [],
    footnotes: [],
    calls: [],
    images: [],
    showsImages: false,
    plain: false,
  };
  const walk = (current: Nodes, inBody: boolean) => {
    if (current.type === 'definition') {
      facts.definitions.push(current);
      if (isRelativeImage(current.url)) facts.images.push(current.url);
    } else if (current.type === 'image') {
      facts.showsImages = true;
      if (isRelativeImage(current.url)) facts.images.push(current.url);
    } else if (current.type === 'imageReference') facts.showsImages = true;
    else if (current.type === 'footnoteDefinition') facts.footnotes.push(current);
    else if (current.type === 'footnoteReference' && inBody)
      facts.calls.push(current.identifier.toUpperCase());
    if (!('children' in current)) return;
    const inside = inBody && current.type !== 'footnoteDefinition';
    if (current.type === 'table') {
      const columns = current.align ? current.align.length : (current.children[0]?.children.length ?? 0);
      for (const row of current.children) {
        row.children.forEach((cell, index) => {
          walk(cell, inside && index < columns);
        });
      }
      return;
    }
    for (const child of current.children as Nodes[]) walk(child, inside);
  };
  walk(node, true);
  facts.plain =
    facts.definitions.length + facts.footnotes.length + facts.calls.length + facts.images.length === 0;
  factsCache.set(node, facts);
  return facts;
}

type PageView = {
  definitions: Map<string, Definition>;
  footnotes: Map<string, FootnoteDefinition>;
  order: string[];
  counts: Map<string, number>;
  images: string[];
};

/** The document-wide parts of a parse; the definitions and the call order keep their identity while unchanged. */
function pageViewOf(parse: PreviewParse, previous: PageView | undefined): PageView {
  const definitions = new Map<string, Definition>();
  const footnotes = new Map<string, FootnoteDefinition>();
  const order: string[] = [];
  const counts = new Map<string, number>();
  const images = new Set<string>();
  for (const block of parse.blocks) {
    const facts = nodeFacts(block.node);
    if (facts.plain) continue;
    for (const definition of facts.definitions) {
      const key = definition.identifier.toUpperCase();
      if (!definitions.has(key)) definitions.set(key, definition);
    }
    for (const footnote of facts.footnotes) {
      const key = footnote.identifier.toUpperCase();
      // Footnotes render apart from their block, so they carry their true offsets themselves.
      if (!footnotes.has(key))
        footnotes.set(
          key,
          block.base === 0 && block.lineBase === 0 ? footnote : shifted(footnote, block.base, block.lineBase),
        );
    }
    for (const call of facts.calls) {
      if (!counts.has(call)) order.push(call);
      counts.set(call, (counts.get(call) ?? 0) + 1);
    }
    for (const image of facts.images) images.add(image);
  }
  const sameDefinitions =
    previous !== undefined &&
    previous.definitions.size === definitions.size &&
    [...definitions].every(([key, d]) => previous.definitions.get(key)?.url === d.url);
  const sameOrder =
    previous !== undefined &&
    previous.order.length === order.length &&
    previous.order.every((id, i) => id === order[i]);
  return {
    definitions: sameDefinitions ? previous.definitions : definitions,
    footnotes,
    order: sameOrder ? previous.order : order,
    counts,
    images: [...images],
  };
}

const NO_FOOTNOTES = new Map<string, FootnoteDefinition>();

type BlockProps = {
  id: number;
  node: MarkdownNode;
  dark: boolean;
  definitions: Map<string, Definition>;
  order: string[];
  /** Only for blocks that show relative images, so a new image map redraws only them. */
  pathImages: ImageResolver | undefined;
  /** Its headings' anchor ids, as "offset as parsed" and id pairs (a text, so an equal list is equal). */
  headingIds: string;
};

/** Sets each heading element's id from "offset id" lines, by the offset the element was drawn with. */
function assignHeadingIds(container: Element, headingIds: string) {
  const ids = new Map<number, string>();
  for (const line of headingIds.split('\n')) {
    const space = line.indexOf(' ');
    if (space > 0) ids.set(Number(line.slice(0, space)), line.slice(space + 1));
  }
  for (const heading of container.querySelectorAll<HTMLElement>('[data-heading-offset]')) {
    if (heading.id === 'footnote-label') continue;
    const id = ids.get(Number(heading.dataset.headingOffset));
    if (id !== undefined && heading.id !== id) heading.id = id;
  }
}

/** One top-level block: a diagram fence, or the node renderers' output, in a box of its own. */
const PreviewBlockView = memo(function PreviewBlockView({
  id,
  node,
  dark,
  definitions,
  order,
  pathImages,
  headingIds,
}: BlockProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (box.current && headingIds !== '') assignHeadingIds(box.current, headingIds);
  }, [headingIds]);
  let content: ReactNode;
  if (node.type === 'code' && node.lang === 'mermaid')
    content = <DiagramBlock code={node.value} dark={dark} />;
  else {
    const context = createRenderContext({
      labels: MARKDOWN_LABELS,
      pathImages,
      // Offsets as the block was parsed: the page keeps how far each block has moved since, so a
      // block that only moved is never drawn again.
      offsetBase: 0,
      targets: { definitions, footnotes: NO_FOOTNOTES },
      // The calls' numbers come from the whole body's order, found before rendering.
      footnoteOrder: order,
      footnoteCounts: new Map(),
    });
    content = renderNodes([{ node, key: 0 }], context);
  }
  return (
    <div ref={box} className="md-block" data-block={id}>
      {content}
    </div>
  );
});

// Blocks are laid out in runs, each skipped by layout and paint while out of view. A block whose id is
// a multiple of the run length opens a run, so runs keep their blocks while edits elsewhere come and go.
const RUN_LENGTH = 32;

type RunProps = Omit<BlockProps, 'id' | 'node' | 'headingIds' | 'pathImages'> & {
  blocks: PreviewBlock[];
  headingIds: Map<number, string>;
  resolver: ImageResolver;
};

const sameRun = (a: RunProps, b: RunProps) =>
  a.dark === b.dark &&
  a.definitions === b.definitions &&
  a.order === b.order &&
  a.resolver === b.resolver &&
  a.blocks.length === b.blocks.length &&
  a.blocks.every(
    (block, i) =>
      block.node === b.blocks[i]!.node && a.headingIds.get(block.id) === b.headingIds.get(block.id),
  );

const PreviewRun = memo(function PreviewRun({ blocks, headingIds, resolver, ...shared }: RunProps) {
  return (
    <div className="md-run">
      {blocks.map((block) => (
        <PreviewBlockView
          key={block.id}
          id={block.id}
          node={block.node}
          {...shared}
          pathImages={nodeFacts(block.node).showsImages ? resolver : undefined}
          headingIds={headingIds.get(block.id) ?? ''}
        />
      ))}
    </div>
  );
}, sameRun);

/** Each block's heading ids, as its elements carry their offsets (as parsed). */
function headingIdsByBlock(parse: PreviewParse): Map<number, string> {
  const out = new Map<number, string>();
  let at = 0;
  const headings = parse.headings;
  for (const block of parse.blocks) {
    const start = (block.node.position?.start.offset ?? 0) + block.base;
    const end = (block.node.position?.end.offset ?? 0) + block.base;
    while (at < headings.length && headings[at]!.offset < start) at++;
    let lines = '';
    while (at < headings.length && headings[at]!.offset < end) {
      lines += `${headings[at]!.offset - block.base} ${headings[at]!.id}\n`;
      at++;
    }
    if (lines !== '') out.set(block.id, lines);
  }
  return out;
}

type BodyProps = {
  parse: PreviewParse;
  view: PageView;
  dark: boolean;
  resolver: ImageResolver;
};

/** The blocks in their runs, then the footnotes; drawn again only for a new parse, theme or image map. */
const PreviewBody = memo(function PreviewBody({ parse, view, dark, resolver }: BodyProps) {
  const headingIds = useMemo(() => headingIdsByBlock(parse), [parse]);
  // A run is named by the block that opened it (the first run by none), so re-parsing a run's other
  // blocks never remounts the blocks beside them.
  const runs: Array<{ key: number; blocks: PreviewBlock[] }> = [];
  for (const block of parse.blocks) {
    if (runs.length === 0 || block.id % RUN_LENGTH === 0)
      runs.push({ key: block.id % RUN_LENGTH === 0 ? block.id : 0, blocks: [] });
    runs[runs.length - 1]!.blocks.push(block);
  }
  const notes = useRef<HTMLDivElement>(null);
  const footnotes = useMemo(
    () =>
      renderFootnotes(
        createRenderContext({
          labels: MARKDOWN_LABELS,
          pathImages: resolver,
          targets: { definitions: view.definitions, footnotes: view.footnotes },
          footnoteOrder: [...view.order],
          footnoteCounts: new Map(view.counts),
        }),
      ),
    [view, resolver],
  );
  // Footnotes carry their offsets as they stand in the text.
  useLayoutEffect(() => {
    if (!notes.current) return;
    const lines = parse.headings.map((heading) => `${heading.offset} ${heading.id}`).join('\n');
    assignHeadingIds(notes.current, lines);
  }, [parse]);
  return (
    <>
      {runs.map(({ key, blocks }) => (
        <PreviewRun
          key={key}
          blocks={blocks}
          headingIds={headingIds}
          resolver={resolver}
          dark={dark}
          definitions={view.definitions}
          order={view.order}
        />
      ))}
      {footnotes ? (
        <div ref={notes} className="md-notes">
          {footnotes}
        </div>
      ) : null}
    </>
  );
});

type ImageRun = { parse: PreviewParse | undefined; path: string; settled: boolean; map: Map<string, string> };
const NO_IMAGES = new Map<string, string>();

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Runs `load` over `items` with at most `limit` at once, starting no new one once `going` says stop. */
async function loadEach<T, R>(
  items: readonly T[],
  limit: number,
  going: () => boolean,
  load: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length && going()) {
      const index = next++;
      results[index] = await load(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

async function loadImage(tab: number, destination: string): Promise<Blob> {
  const request = bridge()?.image;
  if (!request) throw new Error('no bridge');
  const reply = (await withTimeout(request(tab, decodeURIComponent(destination)), IMAGE_TIMEOUT_MS)) as {
    bytes?: unknown;
    type?: unknown;
  };
  if (!(reply?.bytes instanceof Uint8Array) || typeof reply.type !== 'string') throw new Error('bad image');
  return new Blob([reply.bytes as Uint8Array<ArrayBuffer>], { type: reply.type });
}

/** A path as a destination writes it: characters outside the URL set percent-encoded. */
function encodedPath(path: string): string | undefined {
  try {
    return encodeURI(path);
  } catch {
    return undefined;
  }
}

/** An element's offset in the current text: as rendered, plus how far its block has moved since. */
function sourceOffset(element: Element, rendered: string | undefined, blocks: PreviewBlock[]): number {
  const box = element.closest<HTMLElement>('[data-block]');
  const id = box ? Number(box.dataset.block) : undefined;
  const block = id === undefined ? undefined : blocks.find((candidate) => candidate.id === id);
  return Number(rendered) + (block?.base ?? 0);
}

function MarkdownPreviewView({
  text,
  path,
  dark,
  documentId,
  onHeadings,
  onAnchor,
  onTask,
  onCommitted,
}: MarkdownPreviewProps) {
  const [parse, setParse] = useState<PreviewParse>();
  const [images, setImages] = useState<ImageRun>({ parse: undefined, path, settled: false, map: NO_IMAGES });
  const client = useRef<ReturnType<typeof createParseClient>>(undefined);
  const root = useRef<HTMLDivElement>(null);
  const actions = useRef({ onHeadings, onAnchor, onTask, onCommitted });
  actions.current = { onHeadings, onAnchor, onTask, onCommitted };
  const signalled = useRef<ImageRun>(undefined);
  const tab = tabNumber(documentId);

  useEffect(() => {
    const created = createParseClient((next) => {
      // An interruptible update: typing and scrolling go first, and a newer text replaces it.
      startTransition(() => setParse(next));
    });
    client.current = created;
    return () => {
      created.dispose();
      if (client.current === created) client.current = undefined;
    };
  }, []);

  useEffect(() => {
    client.current?.parse(text);
  }, [text]);

  const previousView = useRef<PageView>(undefined);
  const view = useMemo(() => {
    if (!parse) return undefined;
    const made = pageViewOf(parse, previousView.current);
    previousView.current = made;
    return made;
  }, [parse]);

  // The heading list, after each new parse.
  useEffect(() => {
    if (parse) actions.current.onHeadings(parse.headings.map(({ offset: _, ...entry }) => entry));
  }, [parse]);

  // Relative images: a run per parse and path; each new run empties the map and revokes the old URLs.
  useEffect(() => {
    if (!parse || !view) return;
    const run = { current: true, urls: [] as string[] };
    const wanted = path === '' || !Number.isInteger(tab) ? [] : view.images;
    // The map's consumers are every link and image of the page: redraw them as an interruptible update.
    startTransition(() => setImages({ parse, path, settled: wanted.length === 0, map: NO_IMAGES }));
    if (wanted.length > 0) {
      void loadEach(
        wanted,
        IMAGE_REQUESTS_AT_ONCE,
        () => run.current,
        async (destination) => {
          try {
            const blob = await loadImage(tab, destination);
            const url = URL.createObjectURL(blob);
            if (!run.current) {
              URL.revokeObjectURL(url);
              return undefined;
            }
            run.urls.push(url);
            return [destination, url] as [string, string];
          } catch {
            // Refused, unreadable or malformed: the image shows its alt text.
            return undefined;
          }
        },
      ).then((pairs) => {
        if (!run.current) return;
        const map = new Map(pairs.filter((pair) => pair !== undefined));
        startTransition(() => setImages({ parse, path, settled: true, map }));
      });
    }
    return () => {
      run.current = false;
      for (const url of run.urls) URL.revokeObjectURL(url);
    };
  }, [parse, view, path, tab]);

  const resolver = useMemo<ImageResolver>(() => {
    const map = images.map;
    return { resolve: (url) => map.get(url) };
  }, [images.map]);

  // The committed signal, once the render of a parse and its image run are on the page.
  useEffect(() => {
    if (parse && images.parse === parse && images.settled && signalled.current !== images) {
      signalled.current = images;
      actions.current.onCommitted?.(parse.text);
    }
  }, [parse, images]);

  const links = useMemo<MarkdownLinkContext>(() => {
    const map = images.map;
    const fileImages: FileImages = {
      resolve: (file) => {
        const direct = map.get(file);
        if (direct !== undefined) return direct;
        const encoded = encodedPath(file);
        return encoded === undefined ? undefined : map.get(encoded);
      },
      labels: PREVIEW_IMAGE_LABELS,
    };
    return {
      fileImages,
      openFile: (file) => {
        const open = bridge()?.open;
        if (!open) return;
        open(file).catch(announceError);
      },
      openExternalLink: (url) => {
        let parsed: URL | undefined;
        try {
          parsed = new URL(url);
        } catch {
          parsed = undefined;
        }
        if (parsed?.host === IN_PAGE_LINK_HOST) {
          let id = parsed.hash.slice(1);
          try {
            id = decodeURIComponent(id);
          } catch {
            // A malformed escape: the id as written.
          }
          actions.current.onAnchor(id);
          return;
        }
        const external = bridge()?.external;
        if (!external) return;
        external(url).catch(announceError);
      },
    };
  }, [images.map]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const item = target?.closest?.('.task-list-item');
    if (!item || !root.current?.contains(item)) return;
    const control = target?.closest('a, button');
    if (control && item.contains(control)) return;
    const box = item.querySelector<HTMLElement>(
      ':scope > input[data-task-offset], :scope > p > input[data-task-offset]',
    );
    if (!box) return;
    const offset = sourceOffset(box, box.dataset.taskOffset, parse?.blocks ?? []);
    if (Number.isInteger(offset)) actions.current.onTask(offset);
  };

  return (
    <MarkdownLinkProvider value={links}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a click on a task item's text toggles it; the keyboard path is the source editor */}
      <div ref={root} className="document-markdown" onClick={onClick}>
        {parse && view ? <PreviewBody parse={parse} view={view} dark={dark} resolver={resolver} /> : null}
      </div>
    </MarkdownLinkProvider>
  );
}

/** The preview; it renders again only when one of its inputs changes (compared by identity). */
export const MarkdownPreview = memo(MarkdownPreviewView);
