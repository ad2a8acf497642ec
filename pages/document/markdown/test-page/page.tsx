// A page that renders Markdown with the document renderers, for the browser tests only: built like the
// document page, under its content security policy, and never shipped. `window.markdownTest.render`
// shows a text as the preview would, or as a growing text in streaming mode; with `links` it supplies
// the link context, recording every action in `calls` and resolving local images from `links.images`.
import '../../../kit/page.css';
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installInputModality } from '../../../kit/focus-guards';
import { HoverCard, type HoverCardProps } from '../hover-card';
import { type MarkdownLinkContext, MarkdownLinkProvider } from '../links';
import { parseMarkdownWithHeadings } from '../parse';
import { createRenderContext, renderMarkdownDocument } from '../render';

type LinkSetup = { images?: Record<string, string> };
type RenderOptions = { streaming?: boolean; keep?: boolean; links?: LinkSetup };

declare global {
  interface Window {
    markdownTest?: {
      render(text: string, options?: RenderOptions): void;
      hoverCard(props: Partial<HoverCardProps>): void;
      calls: unknown[][];
    };
  }
}

const PREVIEW_LABELS = {
  dialog: '图片预览',
  close: '关闭',
  open: '打开图片',
  loading: '加载中',
  failed: '图片未找到',
};

installInputModality();
const root = createRoot(document.getElementById('root')!);
const calls: unknown[][] = [];
let pass = 0;

function linkContext(setup: LinkSetup): MarkdownLinkContext {
  const images = setup.images ?? {};
  return {
    openExternalLink: (url) => void calls.push(['external', url]),
    openFile: (...args) => void calls.push(['openFile', ...args]),
    fileImages: { resolve: (path) => images[path], labels: PREVIEW_LABELS },
  };
}

/** Renders a text afresh, or with `keep` over the last render so blocks keep their state. */
function render(text: string, { streaming = false, keep = false, links }: RenderOptions = {}) {
  const { tree } = parseMarkdownWithHeadings(text);
  if (!keep) pass++;
  const images = links?.images ?? {};
  const context = createRenderContext({
    streaming,
    ...(links ? { pathImages: { resolve: (url: string) => images[url] } } : {}),
  });
  const article = (
    <article key={pass} id="preview" style={{ maxWidth: 720, margin: '0 auto', padding: 16 }}>
      {renderMarkdownDocument(tree, context)}
    </article>
  );
  // Committed before the call returns, so a test reads this text's page, never the last one's.
  flushSync(() =>
    root.render(
      links ? <MarkdownLinkProvider value={linkContext(links)}>{article}</MarkdownLinkProvider> : article,
    ),
  );
}

const cardBox = createRef<HTMLDivElement>();

/** One hover card on a button, its width anchor the box around it; calling again updates the same card. */
function hoverCard(props: Partial<HoverCardProps>) {
  root.render(
    <div id="preview" ref={cardBox} style={{ padding: 200 }}>
      <HoverCard
        anchor={
          <button type="button" id="card-anchor">
            锚点
          </button>
        }
        content={<div style={{ height: 80 }}>卡片内容</div>}
        copyLabel="复制"
        copiedLabel="已复制"
        widthAnchorRef={cardBox}
        {...props}
      />
    </div>,
  );
}

window.markdownTest = { render, hoverCard, calls };
render('# 测试页\n');
