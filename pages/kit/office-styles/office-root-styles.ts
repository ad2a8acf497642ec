// The office look's root palette and type scale, the root-wide rules, and the PDF reader's boxes,
// controls, overlays and note boxes. Colours come from the page's design tokens, each with a literal
// fallback; the sheet's own properties carry the --yfe- prefix.
export const officeRootStyles = `
.yfe-root {
  --yfe-word-h: 214;
  --yfe-word-c: 42%;
  --yfe-excel-h: 154;
  --yfe-excel-c: 34%;
  --yfe-slide-h: 26;
  --yfe-slide-c: 52%;
  --yfe-pdf-h: 2;
  --yfe-pdf-c: 46%;
  --yfe-accent: #6554e8;
  --yfe-accent-soft: color-mix(in srgb, var(--yfe-accent) 10%, transparent);
  --yfe-accent-line: color-mix(in srgb, var(--yfe-accent) 34%, transparent);
  --yfe-line: var(--qlx-alias-border-l1, rgba(0, 0, 0, 0.08));
  --yfe-mono: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  --yfe-fs-caption: 11px;
  --yfe-fs-sm: 12px;
  --yfe-fs-base: 13px;
  --yfe-fs-title: 15px;
  --yfe-fs-page: 20px;
  --yfe-panel: var(--qlx-alias-bg-layer-1, #fff);
  --yfe-underlay: var(--qlx-alias-bg-base, #f5f6f8);
  --yfe-surface: var(--qlx-alias-bg-layer-2, #fcfcfd);
  --yfe-ease: cubic-bezier(0.22, 1, 0.36, 1);
  display: flex;
  flex-direction: column;
  width: 100%;
  height: 100%;
  min-height: 0;
  background: var(--yfe-underlay);
  color: var(--qlx-alias-label-primary, #18181b);
  font-family: var(--qlx-font-family, system-ui, sans-serif);
}

.yfe-root[data-yfe-kind="word"] { --yfe-accent: #4274ce; }
.yfe-root[data-yfe-kind="excel"] { --yfe-accent: #328d68; }
.yfe-root[data-yfe-kind="slide"] { --yfe-accent: #ca7946; }
.yfe-root[data-yfe-kind="pdf"] { --yfe-accent: #b75d75; }

body[data-kv-dark-theme] .yfe-root { --yfe-accent: #8b7cf0; }
body[data-kv-dark-theme] .yfe-root[data-yfe-kind="word"] { --yfe-accent: #80a9f1; }
body[data-kv-dark-theme] .yfe-root[data-yfe-kind="excel"] { --yfe-accent: #6fc39b; }
body[data-kv-dark-theme] .yfe-root[data-yfe-kind="slide"] { --yfe-accent: #e6a475; }
body[data-kv-dark-theme] .yfe-root[data-yfe-kind="pdf"] { --yfe-accent: #e594ab; }

.yfe-root button:focus-visible {
  outline: 2px solid var(--yfe-accent);
  outline-offset: 2px;
}

/* The PDF reader. */
.yfe-pdf {
  display: flex;
  flex-direction: column;
  flex: 1 1 auto;
  min-height: 360px;
}

.yfe-pdf-toolbar {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  flex-shrink: 0;
  gap: 4px;
  padding: 4px 10px;
  box-sizing: border-box;
  background: var(--qlx-alias-bg-layer-1, #fff);
  border-bottom: 1px solid var(--yfe-line);
}

.yfe-pdf-toolbar button {
  height: 24px;
  padding: 0 8px;
  border: 1px solid transparent;
  border-radius: 6px;
  background: transparent;
  color: var(--qlx-alias-label-secondary, #596578);
  font: inherit;
  font-size: 11px;
  font-weight: 550;
  white-space: nowrap;
  cursor: pointer;
}
.yfe-pdf-toolbar button:hover:not(:disabled),
.yfe-pdf-toolbar button[aria-pressed="true"] {
  background: var(--yfe-accent-soft);
  border-color: var(--yfe-accent-line);
  color: var(--yfe-accent);
}
.yfe-pdf-toolbar button[aria-pressed="true"] {
  font-weight: 650;
}
.yfe-pdf-toolbar button:disabled {
  opacity: 0.38;
  cursor: default;
}

.yfe-pdf-zoomgroup,
.yfe-pdf-pagegroup {
  display: inline-flex;
  align-items: center;
  gap: 1px;
  flex-shrink: 0;
}
.yfe-pdf-zoomgroup button,
.yfe-pdf-pagegroup button {
  min-width: 26px;
  padding: 0 7px;
}
.yfe-pdf-zoomgroup .yfe-pdf-zoom {
  min-width: 48px;
  font-variant-numeric: tabular-nums;
}

.yfe-pdf-pageno {
  width: 42px;
  padding: 3px 4px;
  border: 1px solid var(--yfe-line);
  border-radius: 6px;
  background: var(--qlx-alias-bg-layer-2, #fafafa);
  color: inherit;
  font: inherit;
  font-size: 11px;
  font-variant-numeric: tabular-nums;
  text-align: center;
}

.yfe-pdf-pagecount {
  padding: 0 1px;
  color: var(--qlx-alias-label-secondary, #596578);
  font-size: 11px;
  font-variant-numeric: tabular-nums;
  white-space: nowrap;
}

.yfe-pdf-sep {
  flex-shrink: 0;
  width: 1px;
  height: 18px;
  margin: 0 2px;
  background: var(--yfe-line);
}

.yfe-pdf-spacer {
  flex: 1 1 auto;
  min-width: 8px;
}

.yfe-pdf-search {
  display: inline-flex;
  align-items: center;
  gap: 3px;
  flex-shrink: 0;
}
.yfe-pdf-search input {
  box-sizing: border-box;
  width: 150px;
  height: 26px;
  padding: 0 8px;
  border: 1px solid var(--yfe-line);
  border-radius: 7px;
  background: var(--qlx-alias-bg-layer-2, #f7f8fa);
  color: inherit;
  font: inherit;
  font-size: 11.5px;
}
.yfe-pdf-search input:focus-visible {
  border-color: var(--yfe-accent);
  outline: none;
  box-shadow: 0 0 0 2px var(--yfe-accent-soft);
}

.yfe-pdf-note {
  flex: 0 1 auto;
  min-width: 0;
  max-width: 260px;
  margin-left: 4px;
  overflow: hidden;
  color: var(--qlx-alias-label-tertiary, #8792a1);
  font-size: 11px;
  line-height: 1.4;
  white-space: nowrap;
  text-overflow: ellipsis;
}

.yfe-pdf-repaired {
  flex-shrink: 0;
  padding: 1px 8px;
  border: 1px solid var(--yfe-accent-line);
  border-radius: 999px;
  background: var(--yfe-accent-soft);
  color: var(--yfe-accent);
  font-size: var(--yfe-fs-caption);
}

.yfe-doc-error {
  display: block;
  margin: 0 0 12px;
  padding: 10px 13px;
  border-radius: var(--qlx-radius-md, 12px);
  background: color-mix(in srgb, var(--qlx-alias-state-error-primary, #ec1313) 10%, transparent);
  color: var(--qlx-alias-state-error-primary, #ec1313);
  font-size: var(--yfe-fs-sm);
  line-height: 1.65;
}

.yfe-pdf-pages {
  display: flex;
  flex-direction: column;
  align-items: stretch;
  flex: 1 1 auto;
  width: 100%;
  min-height: 320px;
  padding: 0;
  overflow: hidden;
  background: var(--qlx-alias-bg-base, #e9edf2);
}

.yfe-pdf-scroll {
  position: relative;
  display: flex;
  flex-direction: column;
  align-items: safe center;
  flex: 1 1 auto;
  width: 100%;
  min-height: 0;
  gap: 22px;
  padding: 24px 28px 72px;
  box-sizing: border-box;
  overflow: auto;
  overscroll-behavior: contain;
}

.yfe-pdf-page {
  position: relative;
  display: flex;
  align-items: center;
  justify-content: center;
  flex-shrink: 0;
  overflow: visible;
  border-radius: 2px;
  background: #fff;
  box-shadow:
    0 0 0 1px rgba(24, 37, 56, 0.07),
    0 3px 10px rgba(24, 37, 56, 0.08);
}
.yfe-pdf-page > canvas {
  display: block;
  width: 100%;
  height: 100%;
}
.yfe-pdf-page[data-current="true"] {
  box-shadow:
    0 0 0 1px var(--yfe-accent-line),
    0 4px 12px rgba(24, 37, 56, 0.09);
}
.yfe-pdf-page.placing {
  cursor: crosshair;
}

.yfe-pdf-more-note {
  display: block;
  margin-bottom: 16px;
  color: var(--qlx-alias-label-tertiary, #8792a1);
  font-size: 11.5px;
  text-align: center;
}

.yfe-pdf-hit,
.yfe-pdf-selection,
.yfe-pdf-drag {
  position: absolute;
  pointer-events: none;
}
.yfe-pdf-hit {
  border-radius: 2px;
  background: rgba(255, 205, 0, 0.32);
  box-shadow: inset 0 -1px 0 rgba(180, 120, 0, 0.45);
}
.yfe-pdf-hit.active {
  background: rgba(255, 150, 0, 0.5);
  box-shadow: inset 0 0 0 1px rgba(190, 95, 0, 0.6);
}
.yfe-pdf-selection {
  border-radius: 2px;
  background: rgba(64, 120, 255, 0.28);
}
.yfe-pdf-drag {
  box-sizing: border-box;
  border: 1px dashed var(--yfe-accent);
  border-radius: 0;
  background: rgba(64, 120, 255, 0.08);
}

/* Note boxes: drafts with a text field and a remove button, and notes already in the file. */
.yfe-note {
  position: absolute;
  display: flex;
  align-items: flex-start;
  gap: 2px;
  box-sizing: border-box;
  padding: 1px;
  border: 1px solid #e0c060;
  border-radius: var(--qlx-radius-sm, 8px);
  background: rgba(255, 244, 204, 0.95);
}
.yfe-note.saved {
  overflow: hidden;
  border-style: dashed;
  background: rgba(255, 244, 204, 0.55);
  color: #5a4a10;
}
.yfe-note-text {
  flex: 1 1 auto;
  min-width: 0;
  height: 100%;
  box-sizing: border-box;
  margin: 0;
  padding: 2px 3px;
  border: none;
  background: transparent;
  color: inherit;
  font: inherit;
  font-size: var(--yfe-fs-caption);
  line-height: 1.35;
  resize: none;
}
.yfe-note-text:focus,
.yfe-note-text:focus-visible {
  outline: none;
}
.yfe-note-remove {
  padding: 1px 3px;
  border: none;
  background: transparent;
  color: inherit;
  opacity: 0.5;
  font-size: 12px;
  line-height: 1;
  cursor: pointer;
}
.yfe-note-remove:hover {
  opacity: 1;
}

@media (max-width: 900px) {
  .yfe-pdf-toolbar {
    padding: 5px 8px;
  }
  .yfe-pdf-search input {
    width: 112px;
  }
  .yfe-pdf-scroll {
    gap: 16px;
    padding: 16px 14px 64px;
  }
}

@media (prefers-reduced-motion: reduce) {
  .yfe-root,
  .yfe-root *,
  .yfe-root *::before,
  .yfe-root *::after {
    transition-duration: 0.01ms !important;
    animation-duration: 0.01ms !important;
  }
}
`;
