import { describe, expect, it } from 'vitest';
import {
  baseNameOf,
  CODE_EXTENSIONS,
  CODE_ICON_BY_EXTENSION,
  CODE_ICON_BY_FILENAME,
  CODE_ICON_TYPES,
  codeIconTypeOf,
  FILE_KIND_BY_EXTENSION,
  FILE_KIND_BY_NAME,
  fileKindOf,
  isCodeExtension,
  isCodeIconType,
} from './file-kind';

const FLUTTER = new Map([
  ['/app/lib/main.dart', 'void main() {}'],
  ['/app/pubspec.yaml', 'name: app\ndependencies:\n  flutter:\n    sdk: flutter\n'],
]);
const PLAIN_DART = { '/app/lib/main.dart': '', '/app/PubSpec.YAML': 'name: tool\n' };

describe('file kinds and code-language icons', () => {
  // [base name, extension, project, icon type]
  const CODE_ICONS: Array<[string, string, (typeof FLUTTER | typeof PLAIN_DART)?, string?]> = [
    ['docker-compose.yml', 'yml', undefined, 'docker'], // by name, before the yaml extension
    ['dockerfile.dev', 'dev', undefined, 'docker'], // by prefix
    ['.env.local', 'local', undefined, 'env'], // by prefix
    ['.env', '', undefined, 'env'], // by name
    ['app.component.ts', 'ts', undefined, 'angular'], // by suffix, before the ts extension
    ['auth.interceptor.ts', 'ts', undefined, 'angular'],
    ['web.dockerfile', 'dockerfile', undefined, 'docker'], // by suffix
    ['main.dart', 'dart', FLUTTER, 'flutter'],
    ['main.dart', 'dart', PLAIN_DART, 'dart'], // pubspec found case-blind, but no "flutter:"
    ['main.dart', 'dart', undefined, 'dart'],
    ['package.json', 'json', undefined, 'node'],
    ['tsconfig.json', 'json', undefined, 'json'],
    ['cmakelists.txt', 'txt', undefined, 'cmake'],
    ['makefile', '', undefined, 'makefile'],
    ['Makefile', '', undefined, undefined], // the caller lower-cases the name
    ['view.tsx', 'tsx', undefined, 'react'],
    ['lib.h++', 'h++', undefined, 'cpp'],
    ['notes.txt', 'txt', undefined, undefined],
  ];

  it.each(CODE_ICONS)('%s (.%s) has the code icon %s', (base, ext, project, type) => {
    expect(codeIconTypeOf(base, ext, project)).toBe(type ?? null);
  });

  // [path, kind]
  const KINDS: Array<[string, string]> = [
    ['/Users/me/My Pictures/photo one.PNG', 'image'], // a space in the folder and the name, capital extension
    ['C:\\docs\\report.DOCX', 'word'],
    ['sheet.numbers', 'excel'],
    ['deck.key', 'ppt'],
    ['clip.webm', 'video'],
    ['paper.pdf', 'pdf'],
    ['notes.mdx', 'markdown'],
    ['README', 'markdown'],
    ['docs/CHANGELOG', 'markdown'],
    ['readme.txt', 'other'],
    ['index.htm', 'html'],
    ['theme.scss', 'code'], // from the kind table
    ['main.rs', 'code'], // from the source extensions
    ['build.gradle', 'other'],
    ['.gitignore', 'other'],
    ['archive', 'other'],
    ['src/assets/', 'folder'],
  ];

  it.each(KINDS)('%s is of kind %s', (path, kind) => {
    expect(fileKindOf(path)).toBe(kind);
  });

  it('splits base names on either separator and tests types and extensions as the tables spell them', () => {
    expect([
      baseNameOf('a/b\\c.txt'),
      baseNameOf('C:\\x\\y/z'),
      baseNameOf('plain'),
      baseNameOf('dir/'),
    ]).toEqual(['c.txt', 'z', 'plain', '']);
    expect([isCodeExtension('TSX'), isCodeExtension('tsx'), isCodeExtension('txt')]).toEqual([
      true,
      true,
      false,
    ]);
    expect([isCodeIconType('python'), isCodeIconType('Python'), isCodeIconType('toString')]).toEqual([
      true,
      false,
      false,
    ]);
    // Inherited object keys are no entries of the tables.
    expect([
      codeIconTypeOf('constructor', 'constructor'),
      fileKindOf('x.constructor'),
      fileKindOf('__proto__'),
    ]).toEqual([null, 'other', 'other']);
  });

  it('holds every entry of the published tables', () => {
    expect(Object.keys(FILE_KIND_BY_EXTENSION)).toHaveLength(56);
    expect(Object.keys(FILE_KIND_BY_NAME)).toHaveLength(3);
    expect(CODE_EXTENSIONS.size).toBe(66);
    expect(CODE_ICON_TYPES).toHaveLength(48);
    expect(Object.keys(CODE_ICON_BY_FILENAME)).toHaveLength(28);
    expect(Object.keys(CODE_ICON_BY_EXTENSION)).toHaveLength(107);
    // Every type the lookups give is a type of the set, and only four types are reached by name alone.
    const reached = new Set([
      ...Object.values(CODE_ICON_BY_FILENAME),
      ...Object.values(CODE_ICON_BY_EXTENSION),
    ]);
    for (const type of reached) expect(isCodeIconType(type)).toBe(true);
    expect(CODE_ICON_TYPES.filter((t) => !Object.values(CODE_ICON_BY_EXTENSION).includes(t))).toEqual([
      'angular',
      'docker',
      'flutter',
      'git',
    ]);
  });
});
