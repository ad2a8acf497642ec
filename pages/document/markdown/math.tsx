// TeX math typeset for the page; a formula that cannot be typeset never breaks the page.
import 'katex/dist/katex.min.css';
import katex from 'katex';

function typeset(tex: string, displayMode: boolean): string {
  try {
    return katex.renderToString(tex, { displayMode, throwOnError: true });
  } catch (first) {
    try {
      return katex.renderToString(tex, { displayMode, throwOnError: false, strict: 'ignore' });
    } catch {
      throw first;
    }
  }
}

/** Inline or display math; the red source text with the error as its tooltip when nothing typesets. */
export function renderMath(tex: string, display: boolean, key?: string | number) {
  let html: string;
  try {
    html = typeset(tex, display);
  } catch (error) {
    return (
      <span
        key={key}
        className="md-math-error"
        style={{ color: '#cc0000' }}
        title={String((error as Error)?.message ?? error)}
      >
        {tex}
      </span>
    );
  }
  // The typesetter escapes the source and, untrusted, emits no links or outside resources.
  return display ? (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: typeset output of the untrusted-mode typesetter, which escapes the source
    <div key={key} className="md-math-display" dangerouslySetInnerHTML={{ __html: html }} />
  ) : (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: as above
    <span key={key} className="md-math-inline" dangerouslySetInnerHTML={{ __html: html }} />
  );
}
