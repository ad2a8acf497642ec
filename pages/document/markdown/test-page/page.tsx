// A page that renders Markdown with the document renderers, for the browser tests only: built like the
// document page, under its content security policy, and never shipped. `window.markdownTest.render`
// shows a text as the preview would, or as a growing text in streaming mode.
import '../../../kit/page.css';
import { createRoot } from 'react-dom/client';
import { parseMarkdownWithHeadings } from '../parse';
import { createRenderContext, renderMarkdownDocument } from '../render';

declare global {
  interface Window {
    markdownTest?: { render(text: string, options?: { streaming?: boolean; keep?: boolean }): void };
  }
}

const root = createRoot(document.getElementById('root')!);
let pass = 0;

/** Renders a text afresh, or with `keep` over the last render so blocks keep their state. */
function render(text: string, { streaming = false, keep = false } = {}) {
  const { tree } = parseMarkdownWithHeadings(text);
  if (!keep) pass++;
  root.render(
    <article key={pass} id="preview" style={{ maxWidth: 720, margin: '0 auto', padding: 16 }}>
      {renderMarkdownDocument(tree, createRenderContext({ streaming }))}
    </article>,
  );
}

window.markdownTest = { render };
render('# 测试页\n');
