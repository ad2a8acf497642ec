// The format commands of the source editor: Markdown put around the selection (and taken off again
// when it is already there) or before whole lines. Each command is one change of the editor, marked as
// user input, and a step of the undo history of its own (never joined with the typing around it).
import { isolateHistory } from '@codemirror/commands';
import type { EditorState, TransactionSpec } from '@codemirror/state';

export type WrapKind = 'bold' | 'italic' | 'strike' | 'code' | 'link' | 'image' | 'fence';
export type BlockKind = 'table' | 'rule';
export type LineKind = 'quote' | 'task' | 'list' | 'ordered' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
export type FormatKind = WrapKind | BlockKind | LineKind;

type Wrap = { before: string; after: string; placeholder: string; unwraps: boolean };

const FENCE = '```';

const WRAPS: Record<WrapKind, Wrap> = {
  bold: { before: '**', after: '**', placeholder: '粗体文字', unwraps: true },
  italic: { before: '*', after: '*', placeholder: '斜体文字', unwraps: true },
  strike: { before: '~~', after: '~~', placeholder: '删除线', unwraps: true },
  code: { before: '`', after: '`', placeholder: '代码', unwraps: true },
  link: { before: '[', after: '](https://)', placeholder: '链接文字', unwraps: false },
  image: { before: '![', after: '](./图片.png)', placeholder: '图片说明', unwraps: false },
  fence: {
    before: `\n${FENCE}javascript\n`,
    after: `\n${FENCE}\n`,
    placeholder: 'const message = "Kestro"',
    unwraps: false,
  },
};

const BLOCKS: Record<BlockKind, string> = {
  rule: '\n\n---\n\n',
  table: '\n\n| 项目 | 说明 |\n| --- | --- |\n| 内容 | 内容 |\n\n',
};

/** One existing block prefix: a heading mark, a quote mark, a bullet (with its task box) or a number. */
const BLOCK_PREFIX = /^(?:#{1,6}\s|>\s|[-*+]\s(?:\[[ xX]\]\s)?|\d+\.\s)/;

const USER_EVENT = 'input.format';

function isWrap(kind: FormatKind): kind is WrapKind {
  return Object.hasOwn(WRAPS, kind);
}

function isBlock(kind: FormatKind): kind is BlockKind {
  return Object.hasOwn(BLOCKS, kind);
}

function linePrefix(kind: LineKind, index: number): string {
  switch (kind) {
    case 'quote':
      return '> ';
    case 'task':
      return '- [ ] ';
    case 'list':
      return '- ';
    case 'ordered':
      return `${index + 1}. `;
    default:
      return `${'#'.repeat(Number(kind.slice(1)))} `;
  }
}

function wrapChange(state: EditorState, wrap: Wrap): TransactionSpec {
  const { from, to } = state.selection.main;
  const selected = state.sliceDoc(from, to);
  const { before, after } = wrap;
  if (
    wrap.unwraps &&
    selected !== '' &&
    from >= before.length &&
    state.sliceDoc(from - before.length, from) === before &&
    state.sliceDoc(to, to + after.length) === after
  ) {
    const start = from - before.length;
    return {
      changes: { from: start, to: to + after.length, insert: selected },
      selection: { anchor: start, head: start + selected.length },
    };
  }
  const content = selected === '' ? wrap.placeholder : selected;
  const start = from + before.length;
  return {
    changes: { from, to, insert: before + content + after },
    selection: { anchor: start, head: start + content.length },
  };
}

function lineChange(state: EditorState, kind: LineKind): TransactionSpec {
  const { from, to } = state.selection.main;
  const start = state.doc.lineAt(from).from;
  const end = state.doc.lineAt(to).to;
  const lines = state.sliceDoc(start, end).split('\n');
  const text = lines
    .map((line, index) => linePrefix(kind, index) + line.replace(BLOCK_PREFIX, ''))
    .join('\n');
  return {
    changes: { from: start, to: end, insert: text },
    selection: { anchor: start, head: start + text.length },
  };
}

/** The change a format command makes to the editor's main selection. */
export function formatChange(state: EditorState, kind: FormatKind): TransactionSpec {
  let spec: TransactionSpec;
  if (isWrap(kind)) spec = wrapChange(state, WRAPS[kind]);
  else if (isBlock(kind)) {
    const { from, to } = state.selection.main;
    const block = BLOCKS[kind];
    spec = { changes: { from, to, insert: block }, selection: { anchor: from, head: from + block.length } };
  } else spec = lineChange(state, kind);
  return { ...spec, scrollIntoView: true, userEvent: USER_EVENT, annotations: isolateHistory.of('full') };
}
