// Diagram fences drawn by the text-to-diagram renderer, one at a time across the page: the renderer is
// configured globally before each render, so every job waits for the one before it.
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../kit/button';
import { CopyIcon } from '../../kit/icons/line-icons';
import { copyText } from '../code/copy-text';

export const DIAGRAM_TEXTS = Object.freeze({
  label: 'Mermaid',
  copy: '复制源码',
  failed: '图表无法渲染，检查 Mermaid 语法。',
  drawing: '正在绘制图表…',
});

const MAX_DIAGRAM_TEXT = 50_000;
const DIAGRAM_FONT = 'Segoe UI, Microsoft YaHei, sans-serif';

/** The page's chain of diagram jobs; each runs after the one before it settles, either way. */
let diagramRenderQueue: Promise<void> = Promise.resolve();
/** How many diagram renders the page has started; each render's id ends in its number. */
let diagramRenderCounter = 0;

type DiagramState = { kind: 'none' } | { kind: 'svg'; svg: string } | { kind: 'failed' };

/** Renders one diagram text under the page-wide queue; the answer is its SVG text. */
function queueDiagramRender(code: string, dark: boolean): Promise<string> {
  const job = diagramRenderQueue.then(async () => {
    const { default: mermaid } = await import('mermaid');
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: dark ? 'dark' : 'neutral',
      fontFamily: DIAGRAM_FONT,
      maxTextSize: MAX_DIAGRAM_TEXT,
      limits: { maxSourceLength: MAX_DIAGRAM_TEXT },
      suppressErrorRendering: true,
    });
    diagramRenderCounter++;
    const { svg } = await mermaid.render(`orvo-diagram-${diagramRenderCounter}`, code);
    return svg;
  });
  diagramRenderQueue = job.then(
    () => undefined,
    () => undefined,
  );
  return job;
}

/** A top-level diagram fence: the label strip with its copy button, then the drawing or the failure. */
export function DiagramBlock({ code, dark }: { code: string; dark: boolean }) {
  const [state, setState] = useState<DiagramState>({ kind: 'none' });
  // What the block shows now; a job's result applies only while it still matches.
  const current = useRef({ code, dark, mounted: true });
  current.current.code = code;
  current.current.dark = dark;
  useEffect(() => {
    current.current.mounted = true;
    return () => {
      current.current.mounted = false;
    };
  }, []);
  useEffect(() => {
    const showing = current.current;
    const apply = (next: DiagramState) => {
      if (showing.mounted && showing.code === code && showing.dark === dark) setState(next);
    };
    queueDiagramRender(code, dark).then(
      (svg) => apply({ kind: 'svg', svg }),
      () => apply({ kind: 'failed' }),
    );
  }, [code, dark]);
  return (
    <div className="diagram">
      <div className="diagram-label">
        <span>{DIAGRAM_TEXTS.label}</span>
        <Button
          size="sm"
          className="diagram-copy"
          icon={<CopyIcon size={16} />}
          onClick={() => {
            void copyText(code);
          }}
        >
          {DIAGRAM_TEXTS.copy}
        </Button>
      </div>
      {state.kind === 'svg' ? (
        <div
          className="diagram-svg"
          // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer's strict mode output: labels are text, no scripts or handlers
          dangerouslySetInnerHTML={{ __html: state.svg }}
        />
      ) : state.kind === 'failed' ? (
        <>
          <p className="diagram-error">{DIAGRAM_TEXTS.failed}</p>
          <pre>{code}</pre>
        </>
      ) : (
        <p className="diagram-pending">{DIAGRAM_TEXTS.drawing}</p>
      )}
    </div>
  );
}
