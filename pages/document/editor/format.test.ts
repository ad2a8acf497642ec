/*
 * Checks the format commands by applying each change to an editor state without a view. Most cases
 * are strings with the selection drawn into the text, so one comparison covers both the new
 * document and where the selection lands. A helper parses such a string into a state, the
 * command's change is applied, and the result is drawn back in the same notation. The last test
 * keeps the transaction itself, to check its user event, its scrolling and its undo steps.
 */
import { history, undo } from '@codemirror/commands';
import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { type FormatKind, formatChange } from './format';

// A text with its selection written in as ⟨ and ⟩ (a cursor is ⟨⟩).
function stateOf(marked: string): EditorState {
  const from = marked.indexOf('⟨');
  // The opening mark still counts in this index, so one is taken off: in 'a⟨⟩b' the marks sit at 1
  // and 2, giving a cursor at 1.
  const to = marked.indexOf('⟩') - 1;
  return EditorState.create({
    doc: marked.replace('⟨', '').replace('⟩', ''),
    selection: EditorSelection.single(from, to),
  });
}

/**
 * Draws from the selection's lower to its higher end, so a case can't tell which end is the head.
 */
function marked(state: EditorState): string {
  const { from, to } = state.selection.main;
  const doc = state.doc.toString();
  return `${doc.slice(0, from)}⟨${doc.slice(from, to)}⟩${doc.slice(to)}`;
}

function run(input: string, kind: FormatKind): string {
  const state = stateOf(input);
  return marked(state.update(formatChange(state, kind)).state);
}

describe('format commands around the selection', () => {
  // Unwrapping needs a non-empty selection with the full marker on both sides. In '*⟨a⟩**' the
  // selection starts at 1, less than the two characters of '**', so bold wraps again and the old
  // asterisks stay outside the new ones.
  it.each<[string, FormatKind, string, string]>([
    ['bold on a cursor inserts the selected placeholder', 'bold', 'a⟨⟩b', 'a**⟨粗体文字⟩**b'],
    ['bold on a word wraps it', 'bold', '说 ⟨你好⟩ 啊', '说 **⟨你好⟩** 啊'],
    ['bold inside bold markers takes them off', 'bold', 'x **⟨粗体文字⟩** y', 'x ⟨粗体文字⟩ y'],
    ['italic inside bold markers takes one asterisk off each side', 'italic', '**⟨词⟩**', '*⟨词⟩*'],
    ['strike wraps and unwraps', 'strike', '~~⟨旧⟩~~', '⟨旧⟩'],
    ['code wraps in backticks', 'code', '⟨x = 1⟩', '`⟨x = 1⟩`'],
    ['code inside backticks unwraps', 'code', '`⟨x⟩`', '⟨x⟩'],
    ['an empty selection between markers wraps, never unwraps', 'bold', '**⟨⟩**', '****⟨粗体文字⟩****'],
    ['markers only on one side wrap again', 'bold', '**⟨a⟩ b', '****⟨a⟩** b'],
    ['a marker reaching past the start of the text wraps', 'bold', '*⟨a⟩**', '***⟨a⟩****'],
    ['link on a cursor', 'link', '⟨⟩', '[⟨链接文字⟩](https://)'],
    ['link around a word, never unwrapped', 'link', '[⟨文⟩](https://)', '[[⟨文⟩](https://)](https://)'],
    ['image on a cursor', 'image', '⟨⟩', '![⟨图片说明⟩](./图片.png)'],
    ['fence on a cursor', 'fence', 'a⟨⟩', 'a\n```javascript\n⟨const message = "Kestro"⟩\n```\n'],
    ['fence around selected code', 'fence', '⟨let x⟩', '\n```javascript\n⟨let x⟩\n```\n'],
  ])('%s', (_name, kind, input, output) => {
    expect(run(input, kind)).toBe(output);
  });
});

describe('format commands on whole lines', () => {
  // The prefix pattern matches once, at the line start: '> - a' loses '> ' and gains '- ', which
  // leaves '- - a'. The selection afterwards covers every rewritten line in full, even when it
  // began as a cursor.
  it.each<[string, FormatKind, string, string]>([
    [
      'ordered numbers bullet lines and drops their bullets',
      'ordered',
      '- ⟨a\n* b\n+ c⟩',
      '⟨1. a\n2. b\n3. c⟩',
    ],
    ['task on a ticked task line gives an unticked one', 'task', '- [x] 完⟨⟩成', '⟨- [ ] 完成⟩'],
    ['task on an upper-case tick', 'task', '* [X] a⟨⟩', '⟨- [ ] a⟩'],
    ['h2 on a level-1 heading replaces its mark', 'h2', '# 标⟨⟩题', '⟨## 标题⟩'],
    ['h3 on a bullet item drops the bullet', 'h3', '- 项⟨⟩', '⟨### 项⟩'],
    ['h6 on a numbered line', 'h6', '12. x⟨⟩', '⟨###### x⟩'],
    ['quote on a quoted line keeps one mark', 'quote', '> 引⟨⟩文', '⟨> 引文⟩'],
    ['list on a heading', 'list', '###### ⟨h⟩', '⟨- h⟩'],
    ['only one prefix is removed', 'list', '> - ⟨a⟩', '⟨- - a⟩'],
    ['seven hashes are not a heading mark', 'h1', '####### ⟨a⟩', '⟨# ####### a⟩'],
    ['a mark without its blank stays text', 'quote', '#tag ⟨⟩', '⟨> #tag ⟩'],
    [
      'the range runs from the start of the first line to the end of the last',
      'quote',
      'top\nst⟨art\nen⟩d\nbottom',
      'top\n⟨> start\n> end⟩\nbottom',
    ],
    ['an empty line gets the prefix', 'task', 'a\n⟨⟩\nb', 'a\n⟨- [ ] ⟩\nb'],
  ])('%s', (_name, kind, input, output) => {
    expect(run(input, kind)).toBe(output);
  });

  // The selected text is lost here, unlike with the wrapping commands, and the new selection
  // includes the block's blank lines.
  it.each<[FormatKind, string, string]>([
    ['rule', 'a⟨选中⟩b', 'a⟨\n\n---\n\n⟩b'],
    ['table', '⟨⟩', '⟨\n\n| 项目 | 说明 |\n| --- | --- |\n| 内容 | 内容 |\n\n⟩'],
  ])('%s replaces the selection by its block and selects it', (kind, input, output) => {
    expect(run(input, kind)).toBe(output);
  });
});

describe('a format command as an editor change', () => {
  it('is user input that scrolls into view, one undo step of its own even right after another', () => {
    let state = EditorState.create({ doc: '- a\n- b', extensions: history() });
    state = state.update({ selection: EditorSelection.single(0, state.doc.length) }).state;
    const transaction = state.update(formatChange(state, 'ordered'));
    expect(transaction.isUserEvent('input')).toBe(true);
    expect(transaction.scrollIntoView).toBe(true);
    state = transaction.state;
    // The first bold leaves the inner text selected between its markers, so the second finds them
    // and takes them off. The text ends as it began, yet two undo steps were added.
    for (const kind of ['bold', 'bold'] as const) state = state.update(formatChange(state, kind)).state;
    expect(state.doc.toString()).toBe('1. a\n2. b');
    const texts: string[] = [];
    for (let step = 0; step < 3; step++) {
      // Undo needs only a state and a dispatch function; storing the new state lets the next round
      // go one step further back.
      undo({ state, dispatch: (tr) => (state = tr.state) });
      texts.push(state.doc.toString());
    }
    expect(texts).toEqual(['**1. a\n2. b**', '1. a\n2. b', '- a\n- b']);
  });
});
