// The page's one code highlighter: TextMate grammars over the JavaScript regular-expression engine,
// a theme whose colours are the page's CSS custom properties, the language table, grammars fetched
// on first need and a version counter that tells blocks to highlight again when one arrives.
import type { GrammarState, HighlighterCore, LanguageRegistration, ThemedToken } from 'shiki/core';
import { createCssVariablesTheme, createHighlighterCoreSync } from 'shiki/core';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';
import json from 'shiki/langs/json.mjs';
import shellscript from 'shiki/langs/shellscript.mjs';
import typescript from 'shiki/langs/typescript.mjs';

/** Lines longer than this many characters are shown as one untokenised run. */
export const HIGHLIGHT_LINE_LIMIT = 1000;
/** The prefix of the code palette's custom properties (defined in code-block.css). */
export const CODE_PALETTE_PREFIX = '--kst-code-';
/**
 * The name the theme is registered under; the tokenising calls pass it again, so both must stay
 * the same.
 */
export const CODE_THEME = 'kestro-code';

/** Lower-case fence names and the language ids they select. */
export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  typescript: 'typescript',
  ts: 'typescript',
  tsx: 'typescript',
  javascript: 'typescript',
  js: 'typescript',
  jsx: 'typescript',
  shellscript: 'shellscript',
  bash: 'shellscript',
  sh: 'shellscript',
  shell: 'shellscript',
  zsh: 'shellscript',
  json: 'json',
  jsonc: 'json',
  py: 'python',
  python: 'python',
  rb: 'ruby',
  ruby: 'ruby',
  go: 'go',
  rs: 'rust',
  rust: 'rust',
  java: 'java',
  c: 'c',
  cpp: 'cpp',
  cs: 'csharp',
  csharp: 'csharp',
  kotlin: 'kotlin',
  swift: 'swift',
  php: 'php',
  yaml: 'yaml',
  yml: 'yaml',
  toml: 'toml',
  ini: 'ini',
  properties: 'ini',
  md: 'markdown',
  markdown: 'markdown',
  mdx: 'mdx',
  html: 'html',
  css: 'css',
  scss: 'scss',
  less: 'less',
  sql: 'sql',
  xml: 'xml',
  lua: 'lua',
  bat: 'bat',
  batch: 'bat',
  powershell: 'powershell',
  ps1: 'powershell',
  ps: 'powershell',
  fish: 'fish',
  dotenv: 'dotenv',
  env: 'dotenv',
  log: 'log',
  csv: 'csv',
  diff: 'diff',
  patch: 'diff',
  http: 'http',
  rst: 'rst',
  latex: 'latex',
  tex: 'latex',
  bibtex: 'bibtex',
  bib: 'bibtex',
  asciidoc: 'asciidoc',
  adoc: 'asciidoc',
  r: 'r',
  julia: 'julia',
  jl: 'julia',
  dart: 'dart',
  scala: 'scala',
  clojure: 'clojure',
  clj: 'clojure',
  erlang: 'erlang',
  erl: 'erlang',
  elixir: 'elixir',
  ex: 'elixir',
  exs: 'elixir',
  haskell: 'haskell',
  hs: 'haskell',
  fsharp: 'fsharp',
  fs: 'fsharp',
  fsi: 'fsharp',
  fsx: 'fsharp',
  vb: 'vb',
  vbnet: 'vb',
  perl: 'perl',
  pl: 'perl',
  pm: 'perl',
  verilog: 'verilog',
  v: 'verilog',
  'system-verilog': 'system-verilog',
  systemverilog: 'system-verilog',
  sv: 'system-verilog',
  svh: 'system-verilog',
  graphql: 'graphql',
  gql: 'graphql',
  proto: 'proto',
  protobuf: 'proto',
  hcl: 'hcl',
  tf: 'hcl',
  tfvars: 'hcl',
  nix: 'nix',
  vue: 'vue',
  svelte: 'svelte',
  make: 'make',
  makefile: 'make',
  mk: 'make',
  cmake: 'cmake',
  groovy: 'groovy',
  gradle: 'groovy',
});

/** Grammars fetched when a visible block first needs them (the three built-in ones are not here). */
export const LANGUAGE_LOADERS: Readonly<Record<string, () => Promise<{ default: LanguageRegistration[] }>>> =
  Object.freeze({
    // The paths are written out in full because a bundler finds the target of a dynamic import
    // from its literal. A key here must be an id that LANGUAGE_ALIASES gives, or no fence name can
    // reach it.
    python: () => import('shiki/langs/python.mjs'),
    ruby: () => import('shiki/langs/ruby.mjs'),
    go: () => import('shiki/langs/go.mjs'),
    rust: () => import('shiki/langs/rust.mjs'),
    java: () => import('shiki/langs/java.mjs'),
    c: () => import('shiki/langs/c.mjs'),
    cpp: () => import('shiki/langs/cpp.mjs'),
    csharp: () => import('shiki/langs/csharp.mjs'),
    kotlin: () => import('shiki/langs/kotlin.mjs'),
    swift: () => import('shiki/langs/swift.mjs'),
    php: () => import('shiki/langs/php.mjs'),
    yaml: () => import('shiki/langs/yaml.mjs'),
    toml: () => import('shiki/langs/toml.mjs'),
    ini: () => import('shiki/langs/ini.mjs'),
    markdown: () => import('shiki/langs/markdown.mjs'),
    mdx: () => import('shiki/langs/mdx.mjs'),
    html: () => import('shiki/langs/html.mjs'),
    css: () => import('shiki/langs/css.mjs'),
    scss: () => import('shiki/langs/scss.mjs'),
    less: () => import('shiki/langs/less.mjs'),
    sql: () => import('shiki/langs/sql.mjs'),
    xml: () => import('shiki/langs/xml.mjs'),
    lua: () => import('shiki/langs/lua.mjs'),
    bat: () => import('shiki/langs/bat.mjs'),
    powershell: () => import('shiki/langs/powershell.mjs'),
    fish: () => import('shiki/langs/fish.mjs'),
    dotenv: () => import('shiki/langs/dotenv.mjs'),
    log: () => import('shiki/langs/log.mjs'),
    csv: () => import('shiki/langs/csv.mjs'),
    diff: () => import('shiki/langs/diff.mjs'),
    http: () => import('shiki/langs/http.mjs'),
    rst: () => import('shiki/langs/rst.mjs'),
    latex: () => import('shiki/langs/latex.mjs'),
    bibtex: () => import('shiki/langs/bibtex.mjs'),
    asciidoc: () => import('shiki/langs/asciidoc.mjs'),
    r: () => import('shiki/langs/r.mjs'),
    julia: () => import('shiki/langs/julia.mjs'),
    dart: () => import('shiki/langs/dart.mjs'),
    scala: () => import('shiki/langs/scala.mjs'),
    clojure: () => import('shiki/langs/clojure.mjs'),
    erlang: () => import('shiki/langs/erlang.mjs'),
    elixir: () => import('shiki/langs/elixir.mjs'),
    haskell: () => import('shiki/langs/haskell.mjs'),
    fsharp: () => import('shiki/langs/fsharp.mjs'),
    vb: () => import('shiki/langs/vb.mjs'),
    perl: () => import('shiki/langs/perl.mjs'),
    verilog: () => import('shiki/langs/verilog.mjs'),
    'system-verilog': () => import('shiki/langs/system-verilog.mjs'),
    graphql: () => import('shiki/langs/graphql.mjs'),
    proto: () => import('shiki/langs/proto.mjs'),
    hcl: () => import('shiki/langs/hcl.mjs'),
    nix: () => import('shiki/langs/nix.mjs'),
    vue: () => import('shiki/langs/vue.mjs'),
    svelte: () => import('shiki/langs/svelte.mjs'),
    make: () => import('shiki/langs/make.mjs'),
    cmake: () => import('shiki/langs/cmake.mjs'),
    groovy: () => import('shiki/langs/groovy.mjs'),
  });

/**
 * One short line for each built-in grammar. The ids must be built in, since the samples run before
 * any fetched grammar can be there.
 */
export const WARM_UP_SAMPLES: ReadonlyArray<readonly [string, string]> = [
  ['typescript', 'const answer: number = 42'],
  ['shellscript', 'printf \'%s\\n\' "$HOME"'],
  ['json', '{"ready":true}'],
];

/**
 * Fetched grammars are added to this one instance, so it is kept for the life of the page.
 */
let highlighter: HighlighterCore | null = null;
/**
 * Ids whose fetch has been started, whether it is under way, done or failed.
 */
const requested = new Set<string>();
/**
 * Ids whose grammar is in the highlighter; each was put in requested first.
 */
const loaded = new Set<string>();
const subscribers = new Set<() => void>();
/**
 * Counts fetched grammars that have arrived; the built-in ones don't raise it.
 */
let version = 0;

/** The page's highlighter, made (and warmed up) on first call. */
export function codeHighlighter(): HighlighterCore {
  if (highlighter) return highlighter;
  highlighter = createHighlighterCoreSync({
    themes: [
      createCssVariablesTheme({ name: CODE_THEME, variablePrefix: CODE_PALETTE_PREFIX, fontStyle: true }),
    ],
    langs: [typescript, shellscript, json],
    // Patterns the engine cannot translate become ones that never match instead of failing the grammar.
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  // Tokenising a sample makes the engine prepare patterns it would otherwise prepare during the
  // first real block. The results are dropped.
  for (const [lang, sample] of WARM_UP_SAMPLES)
    highlighter.codeToTokensBase(sample, { lang, theme: CODE_THEME });
  return highlighter;
}

/** The language id a fence name selects, in any letter case. */
export function resolveHighlightLanguage(name: string | null | undefined): string | undefined {
  if (!name) return undefined;
  const key = name.toLowerCase();
  // The own-property check keeps inherited names such as 'constructor' from giving a value that is
  // not a language id.
  return Object.hasOwn(LANGUAGE_ALIASES, key) ? LANGUAGE_ALIASES[key] : undefined;
}

/** True when the grammar is ready; otherwise starts fetching it (once per page) and gives false. */
export function ensureLanguageLoaded(id: string): boolean {
  const loader = Object.hasOwn(LANGUAGE_LOADERS, id) ? LANGUAGE_LOADERS[id] : undefined;
  // An id without a loader counts as ready. That holds for the three built-in grammars, but an
  // unknown id would get true as well, so callers go through resolveHighlightLanguage first.
  if (!loader || loaded.has(id)) return true;
  if (!requested.has(id)) {
    // Noted before the fetch starts, so further blocks asking in the meantime don't start another.
    // The id stays noted after a failure too: the error is logged once and the language stays
    // unhighlighted.
    requested.add(id);
    void loader()
      .then((module) => {
        // The default export is an array because a grammar can bring along others that it embeds.
        codeHighlighter().loadLanguageSync(module.default);
        // The grammar is marked ready and the version raised before the callbacks run, so a
        // subscriber that highlights again at once gets its result.
        loaded.add(id);
        version++;
        // Goes over a copy, so callbacks may subscribe or unsubscribe meanwhile; one added during
        // the round waits for the next grammar.
        for (const callback of [...subscribers]) callback();
      })
      .catch((error: unknown) => console.warn(`[highlight] grammar ${id} failed to load:`, error));
  }
  return false;
}

/**
 * Calls back after each fetched grammar, without saying which one. The same function given twice
 * is held once, so the first cancel action ends it for both.
 */
export function subscribeLanguageLoads(callback: () => void): () => void {
  subscribers.add(callback);
  return () => {
    subscribers.delete(callback);
  };
}

/**
 * Two readings that differ mean a grammar arrived in between, and code that got nothing before may
 * now be highlighted.
 */
export function languageLoadVersion(): number {
  return version;
}

/** The highlighted HTML of the whole code, or nothing while its language is unknown or not loaded. */
export function highlightToHtml(code: string, name: string | null | undefined): string | undefined {
  const id = resolveHighlightLanguage(name);
  // The check also starts the fetch, so a caller that gets nothing has only to ask again when the
  // version changes.
  if (!id || !ensureLanguageLoaded(id)) return undefined;
  return codeHighlighter().codeToHtml(code, {
    lang: id,
    theme: CODE_THEME,
    tokenizeMaxLineLength: HIGHLIGHT_LINE_LIMIT,
  });
}

/**
 * One run of text with its inline style; a property is absent, not empty, when the token doesn't
 * set it.
 */
export type StyledToken = {
  text: string;
  style: { color?: string; fontStyle?: 'italic'; fontWeight?: 'bold'; textDecoration?: string };
};

/** The style of one token from its colour and font-style bits. */
export function tokenStyle(token: Pick<ThemedToken, 'color' | 'fontStyle'>): StyledToken['style'] {
  const style: StyledToken['style'] = {};
  if (token.color) style.color = token.color;
  const bits = token.fontStyle ?? 0;
  // The engine marks an unset font style as -1, in which every bit is on; without this test such a
  // token would come out italic, bold, underlined and struck through.
  if (bits > 0) {
    if (bits & 1) style.fontStyle = 'italic';
    if (bits & 2) style.fontWeight = 'bold';
    // Both decorations share one CSS property, so they are joined: bits 12 = 4 + 8 give 'underline
    // line-through'.
    const decoration = [bits & 4 ? 'underline' : '', bits & 8 ? 'line-through' : ''].filter(Boolean);
    if (decoration.length > 0) style.textDecoration = decoration.join(' ');
  }
  return style;
}

/** A line's tokens as styled runs, whitespace-only tokens (not the last) folded into the next one. */
export function mergeWhitespaceTokens(tokens: ReadonlyArray<ThemedToken>): StyledToken[] {
  const runs: StyledToken[] = [];
  let held = '';
  tokens.forEach((token, index) => {
    // The last token is never held back, so held is empty again when the loop ends and no text is
    // lost. For 'a', '  ', 'b', ' ' the runs are 'a', '  b' and ' '.
    if (index < tokens.length - 1 && /^\s+$/.test(token.content)) {
      held += token.content;
      return;
    }
    // The held whitespace takes the style of the token it is put in front of.
    runs.push({ text: held + token.content, style: tokenStyle(token) });
    held = '';
  });
  return runs;
}

/**
 * What changed since the frame before. While generation stays the same, appended goes after the
 * lines already received and tail replaces the earlier tail; a new generation means dropping all
 * earlier lines first.
 */
export type HighlightFrame = { generation: number; appended: StyledToken[][]; tail: StyledToken[][] };

/** Highlights code that grows at its end, tokenising only newly completed lines and the last one. */
export class IncrementalHighlighter {
  private resolved: string | undefined;
  /**
   * The completed text tokenised so far, line feeds included: empty, or ending in a line feed.
   */
  private prefix = '';
  /**
   * One entry for each completed line of prefix, in order.
   */
  private spans: StyledToken[][] = [];
  /**
   * The grammar's state at the end of prefix, such as being inside an open comment; undefined at
   * the start of the text.
   */
  private state: GrammarState | undefined;
  private generation = 0;
  /**
   * The arguments of the last updateFrame call; lastFrame and lastFull are reused only while both
   * still match.
   */
  private lastCode: string | undefined;
  private lastName: string | null | undefined;
  private lastFrame: HighlightFrame | undefined;
  private lastFull: StyledToken[][] | undefined;

  get currentGeneration(): number {
    return this.generation;
  }

  /**
   * Prefix, lines and grammar state describe the same text and must be dropped together. The
   * raised generation tells a consumer that its earlier lines no longer count.
   */
  reset(id: string | undefined): void {
    this.resolved = id;
    this.prefix = '';
    this.spans = [];
    this.state = undefined;
    this.generation++;
    this.lastFrame = undefined;
  }

  /**
   * Tokenises from the stored state but doesn't change it; the caller decides whether the state it
   * gives back is kept.
   */
  private tokenise(code: string, id: string): { lines: StyledToken[][]; state: GrammarState | undefined } {
    const result = codeHighlighter().codeToTokens(code, {
      lang: id,
      theme: CODE_THEME,
      tokenizeMaxLineLength: HIGHLIGHT_LINE_LIMIT,
      ...(this.state ? { grammarState: this.state } : {}),
    });
    return { lines: result.tokens.map(mergeWhitespaceTokens), state: result.grammarState };
  }

  updateFrame(code: string, name: string | null | undefined): HighlightFrame | undefined {
    // After a call that gave nothing there is no lastFrame, so the same text is tried again once
    // its grammar has arrived.
    if (this.lastFrame && code === this.lastCode && name === this.lastName) return this.lastFrame;
    this.lastCode = code;
    this.lastName = name;
    this.lastFull = undefined;
    const id = resolveHighlightLanguage(name);
    if (!id || !ensureLanguageLoaded(id)) {
      // Clearing the id makes the next call with a ready language start from the first line.
      this.reset(undefined);
      return undefined;
    }
    // Text that only grew at its end keeps the prefix; an edit inside the completed lines, or
    // another language, starts over.
    if (id !== this.resolved || !code.startsWith(this.prefix)) this.reset(id);
    // Read after the reset above, so it is 0 in a new generation and appended then holds all
    // completed lines.
    const first = this.spans.length;
    const rest = code.slice(this.prefix.length);
    // With prefix 'a\n' and code 'a\nb\nc', rest is 'b\nc' and k is 1: 'b' is completed and 'c' is
    // the tail.
    const k = rest.lastIndexOf('\n');
    if (k >= 0) {
      // Leaves out the final line feed, which would otherwise add an empty line to the result.
      let complete = rest.slice(0, k);
      // Cutting at the line feed leaves the CR of a CR LF at the end; it is no part of the line's
      // text.
      if (complete.endsWith('\r')) complete = complete.slice(0, -1);
      const { lines, state } = this.tokenise(complete, id);
      this.spans.push(...lines);
      this.state = state;
      // Takes the characters as they came, CR and line feed included, because startsWith and slice
      // compare and cut the raw code.
      this.prefix += rest.slice(0, k + 1);
    }
    // Starts from the state just stored, so it must follow the block above. The tail's own state
    // is dropped, since that line may still grow.
    const tail = this.tokenise(k >= 0 ? rest.slice(k + 1) : rest, id).lines;
    this.lastFrame = { generation: this.generation, appended: this.spans.slice(first), tail };
    return this.lastFrame;
  }

  update(code: string, name: string | null | undefined): StyledToken[][] | undefined {
    if (this.lastFull && code === this.lastCode && name === this.lastName) return this.lastFull;
    const frame = this.updateFrame(code, name);
    if (!frame) return undefined;
    // A new array each time, because updateFrame goes on pushing into spans and an earlier result
    // must not change with it.
    this.lastFull = [...this.spans, ...frame.tail];
    return this.lastFull;
  }
}

// Made once the page's script has started, so the first visible block does not pay for it.
if (typeof window !== 'undefined') setTimeout(() => codeHighlighter(), 0);
