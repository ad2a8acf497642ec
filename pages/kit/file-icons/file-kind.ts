// What kind of file a name denotes: the generic kind (a coloured file shape) and, for source files, the
// code-language icon type. Pure tables and lookups, shared by the icons and the Markdown renderer.

export type FileKind =
  'code' | 'excel' | 'folder' | 'html' | 'image' | 'markdown' | 'other' | 'pdf' | 'ppt' | 'video' | 'word';

function table<K extends string>(groups: Partial<Record<K, readonly string[]>>): Readonly<Record<string, K>> {
  const out: Record<string, K> = Object.create(null);
  for (const kind of Object.keys(groups) as K[]) for (const key of groups[kind] ?? []) out[key] = kind;
  return Object.freeze(out);
}

/** Generic kinds by lower-case extension (without the dot). */
export const FILE_KIND_BY_EXTENSION = table<Exclude<FileKind, 'folder' | 'other'>>({
  image: ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'avif', 'bmp', 'ico', 'tif', 'tiff', 'heic', 'heif'],
  video: ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'mpg', 'mpeg'],
  word: ['doc', 'docx', 'rtf', 'odt', 'pages'],
  excel: [
    'csv',
    'tsv',
    'xls',
    'xlsx',
    'xlsm',
    'xlsb',
    'xlt',
    'xltx',
    'xltm',
    'ods',
    'ots',
    'fods',
    'numbers',
  ],
  ppt: ['ppt', 'pptx', 'key'],
  pdf: ['pdf'],
  markdown: ['md', 'mdx', 'markdown'],
  html: ['html', 'htm'],
  code: ['scss', 'sass', 'less', 'vue', 'svelte', 'astro', 'bat', 'cmd'],
});

/** Generic kinds by lower-case base name. */
export const FILE_KIND_BY_NAME = table<'markdown'>({ markdown: ['readme', 'changelog', 'contributing'] });

/** Lower-case extensions that count as source code. */
export const CODE_EXTENSIONS: ReadonlySet<string> = new Set(
  'ts tsx js jsx mjs cjs cts mts css scss sass less html htm vue svelte astro json jsonc json5 yaml yml toml xml ini env sh bash zsh fish ps1 bat cmd py pyi rb rs go java kt kts c cc cpp cxx h hh hpp cs php swift sql proto graphql gql lua r pl scala clj cljs ex exs erl hs dart'.split(
    ' ',
  ),
);

/** The code-language icon types, in their order. */
export const CODE_ICON_TYPES = Object.freeze([
  'angular',
  'c',
  'clojure',
  'cmake',
  'cpp',
  'csharp',
  'css',
  'dart',
  'docker',
  'elixir',
  'env',
  'erlang',
  'flutter',
  'git',
  'go',
  'graphql',
  'haskell',
  'ini',
  'java',
  'javascript',
  'json',
  'kotlin',
  'lua',
  'makefile',
  'node',
  'objective-c',
  'perl',
  'php',
  'powershell',
  'protobuf',
  'python',
  'r',
  'react',
  'ruby',
  'rust',
  'scala',
  'shell',
  'solidity',
  'sql',
  'svelte',
  'swift',
  'toml',
  'typescript',
  'vue',
  'wasm',
  'xml',
  'yaml',
  'zig',
] as const);

export type CodeIconType = (typeof CODE_ICON_TYPES)[number];

/** Code-language icon types by exact lower-case base name. */
export const CODE_ICON_BY_FILENAME = table<CodeIconType>({
  shell: ['.bash_profile', '.bashrc', '.profile', '.zprofile', '.zshrc'],
  env: ['.env'],
  git: ['.gitattributes', '.gitconfig', '.gitignore', '.gitmodules', '.mailmap', 'commit_editmsg'],
  makefile: ['bsdmakefile', 'gnumakefile', 'makefile'],
  cmake: ['cmakelists.txt'],
  docker: ['compose.yaml', 'compose.yml', 'docker-compose.yaml', 'docker-compose.yml', 'dockerfile'],
  ruby: ['gemfile', 'guardfile', 'podfile', 'rakefile'],
  node: ['npm-shrinkwrap.json', 'package-lock.json', 'package.json'],
});

/** Base-name prefixes, tried in this order. */
export const CODE_ICON_PREFIXES: ReadonlyArray<readonly [string, CodeIconType]> = Object.freeze([
  ['dockerfile.', 'docker'],
  ['.env.', 'env'],
] as const);

/** Base-name suffixes, tried in this order. */
export const CODE_ICON_SUFFIXES: ReadonlyArray<readonly [string, CodeIconType]> = Object.freeze([
  ['.component.ts', 'angular'],
  ['.component.html', 'angular'],
  ['.directive.ts', 'angular'],
  ['.service.ts', 'angular'],
  ['.module.ts', 'angular'],
  ['.pipe.ts', 'angular'],
  ['.guard.ts', 'angular'],
  ['.interceptor.ts', 'angular'],
  ['.dockerfile', 'docker'],
] as const);

/** Code-language icon types by lower-case extension. */
export const CODE_ICON_BY_EXTENSION = table<CodeIconType>({
  c: ['c', 'h'],
  clojure: ['clj', 'cljc', 'cljs', 'edn'],
  cmake: ['cmake'],
  cpp: ['c++', 'cc', 'cpp', 'cxx', 'h++', 'hh', 'hpp', 'hxx', 'ipp', 'tpp'],
  csharp: ['cs', 'csx'],
  css: ['css'],
  dart: ['dart'],
  elixir: ['ex', 'exs'],
  env: ['env'],
  erlang: ['erl', 'escript', 'hrl'],
  go: ['go'],
  graphql: ['gql', 'graphql'],
  haskell: ['hs', 'lhs'],
  ini: ['cfg', 'ini'],
  java: ['java'],
  javascript: ['cjs', 'es6', 'js', 'mjs'],
  json: ['json', 'json5', 'jsonc'],
  kotlin: ['kt', 'kts'],
  lua: ['lua'],
  makefile: ['mak', 'mk'],
  node: ['node'],
  'objective-c': ['m', 'mm', 'pch'],
  perl: ['pl', 'pm', 'pod', 't'],
  php: ['php', 'php3', 'php4', 'php5', 'phps', 'phtml'],
  powershell: ['ps1', 'psd1', 'psm1'],
  protobuf: ['proto'],
  python: ['py', 'pyi', 'pyw', 'pyx'],
  r: ['r', 'rmd'],
  react: ['jsx', 'tsx'],
  ruby: ['gemspec', 'rake', 'rb'],
  rust: ['rs'],
  scala: ['sc', 'scala'],
  shell: ['bash', 'csh', 'fish', 'ksh', 'sh', 'tcsh', 'zsh'],
  solidity: ['sol'],
  sql: ['sql'],
  svelte: ['svelte'],
  swift: ['swift'],
  toml: ['toml'],
  typescript: ['cts', 'mts', 'ts'],
  vue: ['vue'],
  wasm: ['wasm', 'wast', 'wat'],
  xml: ['dtd', 'plist', 'xml', 'xsd', 'xsl', 'xslt'],
  yaml: ['yaml', 'yml'],
  zig: ['zig'],
});

const ICON_TYPES: ReadonlySet<string> = new Set(CODE_ICON_TYPES);

/** The part of a path after its last "/" or "\" (the whole text when there is neither). */
export function baseNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** True for one of the code-language icon types, exactly as spelt there. */
export function isCodeIconType(value: string): value is CodeIconType {
  return ICON_TYPES.has(value);
}

/** True when the extension (any case, without the dot) counts as source code. */
export function isCodeExtension(extension: string): boolean {
  return CODE_EXTENSIONS.has(extension.toLowerCase());
}

/**
 * The code-language icon of a file: by its exact name, a name prefix, a name suffix, the Flutter rule
 * for Dart files, then the extension. Takes the lower-case base name and extension as the caller gives
 * them; `project` maps file paths to file texts.
 */
export function codeIconTypeOf(
  baseName: string,
  extension: string,
  project?: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): CodeIconType | null {
  const byName = CODE_ICON_BY_FILENAME[baseName];
  if (byName) return byName;
  for (const [prefix, type] of CODE_ICON_PREFIXES) if (baseName.startsWith(prefix)) return type;
  for (const [suffix, type] of CODE_ICON_SUFFIXES) if (baseName.endsWith(suffix)) return type;
  if (extension === 'dart' && project) {
    const entries = project instanceof Map ? [...project.entries()] : Object.entries(project);
    const pubspec = entries.find(([path]) => baseNameOf(path).toLowerCase() === 'pubspec.yaml');
    if (pubspec && typeof pubspec[1] === 'string' && pubspec[1].includes('flutter:')) return 'flutter';
  }
  return CODE_ICON_BY_EXTENSION[extension] ?? null;
}

/** The extension of a base name, lower-cased, without the dot; none for dot-files and bare names. */
function extensionOf(baseName: string): string {
  const dot = baseName.lastIndexOf('.');
  return dot <= 0 ? '' : baseName.slice(dot + 1).toLowerCase();
}

/**
 * The generic kind of a path: a folder for a path ending in a separator, else by base name, then by
 * extension (any case), then code for source extensions, else other.
 */
export function fileKindOf(path: string): FileKind {
  if (/[/\\]$/.test(path)) return 'folder';
  const base = baseNameOf(path).toLowerCase();
  const byName = FILE_KIND_BY_NAME[base];
  if (byName) return byName;
  const extension = extensionOf(base);
  if (!extension) return 'other';
  return FILE_KIND_BY_EXTENSION[extension] ?? (isCodeExtension(extension) ? 'code' : 'other');
}
