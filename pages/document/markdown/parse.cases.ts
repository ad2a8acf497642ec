// Texts that exercise the dialect's own constructs and the corners of the block structure, each with
// what it shows; every reader of the document's Markdown is held to the parser's trees on them.
export const DIALECT_CASES: ReadonlyArray<readonly [label: string, text: string]> = [
  ['asterisk runs between CJK text', '**粗体。**后文 **a *b* c** ***x*** *a **b** c* **粗体。'.repeat(20)],
  ['mixed markers and the rule of three', '*a **b _c_ d** e* __x *y* z__ a***b***c ***a* b** *a **b***'],
  ['strikethrough inside and around emphasis', '~~a *b~~ c* *x ~~y~~ z* ~a **b~ c**'],
  ['math forms', '\\(a\\) \\\\(b\\) $c$ $$d$$\n\n\\[\nx\n\\]\n\n$$e$$\n\n> \\[\n> y\n> \\]'],
  ['lazy lines and closing containers', '> a\nb\n> c\n\n- x\ny\n- z\n\n  w\n1. q\n> r\n\ns'],
  [
    'tables, found or refused by the line after their head',
    'a\n-|\n\nb\n:-\n\n| x | y |\n|:-|-:|\n| 1 | 2 |\n\nno table\n- item\n\nh | i\r\n--|--\r\nj | k\r\n\n' +
      '> | q |\n> |---|\nlazy\n\npara\nc | d\n-|-\n\nlast | line\r\ru | v\r:-|-:\rw',
  ],
  [
    'tables under containers, and lines that open one',
    '- a | b\n  -|-\n  c | d\n\n> x | y\n>\t:-:|--\n\na\n- |\n\nb\n2. |-\n\n> c | d\n-|-\n\n' +
      '[^f]: e | f\n    --|--\n\n[^f]\n\n- q\n- -|-\n\n1. r | s\n   ---|:--:\n   t',
  ],
  [
    'lists: spread items, nested lists and quotes, and the lines that end them',
    '- a\n\n- b\n  > q\n  >\n\n  c\n- d\n  1. e\n\n  2. f\n\n\n  g\n* h\n*\n\n  i\n\n> - j\n>\n> - k\n\n- [ ] l\n  - [x] m\n    - n\n\n\n',
  ],
  [
    'literal autolinks and what only starts like them',
    'a.b+c@example.com, x@y, foo@bar.baz. www.example.com/x https://a.b/c?d Http://X.Y hTTps:// wWw.\n' +
      '[www.a.b](c) http://a@b.c (x@y.zz) path/a@b.cc www.x https:/a.b ftp://a.b 中文mail@a.cn',
  ],
  ['a byte order mark before a table and links', '\uFEFFa | b\n-|-\nc@d.ef www.x.yz'],
];
