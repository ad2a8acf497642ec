// The drawings of the code-language icons: one SVG fragment per type on a 20 by 20 view box, each on
// the same rounded tile. Identifiers inside a fragment begin with CODE_ICON_INSTANCE_TOKEN, which the
// icon component replaces per drawn instance so that two icons never share a gradient or clip path.
import type { CodeIconType } from './file-kind';

export const CODE_ICON_INSTANCE_TOKEN = '__VRN_CODE_ICON_INSTANCE__';

const T = CODE_ICON_INSTANCE_TOKEN;
const TILE = 'x="1" y="1" width="18" height="18" rx="4"';
const FONT = 'font-family="-apple-system, BlinkMacSystemFont, &quot;Segoe UI&quot;, Arial, sans-serif"';

/** A pale tile of the language's colour with a thin border, and its mark on a 24-unit grid. */
function tinted(color: string, mark: string, fontSize = 11) {
  return (
    `<rect ${TILE} fill="${color}" fill-opacity="0.12" stroke="${color}" stroke-opacity="0.4" stroke-width="0.5"/>` +
    `<g transform="translate(3 3) scale(0.5833333333)">` +
    `<text x="12" y="${12 + fontSize * 0.36}" text-anchor="middle" font-size="${fontSize}" font-weight="700" ${FONT} fill="${color}">${mark}</text>` +
    `</g>`
  );
}

/** A solid tile with a bold centred label. */
function solid(color: string, label: string, fontSize: number) {
  return (
    `<rect ${TILE} fill="${color}"/>` +
    `<text x="10" y="${10 + fontSize * 0.36}" text-anchor="middle" font-size="${fontSize}" font-weight="800" ${FONT} fill="#fff">${label}</text>`
  );
}

/** A tile filled by a diagonal gradient between two colours, with a white mark. */
function gradient(from: string, to: string, mark: string, fontSize = 11) {
  return (
    `<defs><linearGradient id="${T}-fill" x1="1" y1="1" x2="19" y2="19" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect ${TILE} fill="url(#${T}-fill)"/>` +
    `<g transform="translate(3 3) scale(0.5833333333)">` +
    `<text x="12" y="${12 + fontSize * 0.36}" text-anchor="middle" font-size="${fontSize}" font-weight="700" ${FONT} fill="#fff">${mark}</text>` +
    `</g>`
  );
}

const javascript =
  `<defs><clipPath id="${T}-tile"><rect ${TILE}/></clipPath></defs>` +
  `<g clip-path="url(#${T}-tile)"><rect x="0" y="0" width="20" height="20" fill="#f7df1e"/>` +
  `<text x="17" y="16.5" text-anchor="end" font-size="8" font-weight="800" ${FONT} fill="#1f1f1f">JS</text></g>`;

export const CODE_ICON_SVG: Readonly<Record<CodeIconType, string>> = Object.freeze({
  angular: tinted('#dd0031', 'A', 13),
  c: tinted('#5c6bc0', 'C', 13),
  clojure: tinted('#5881d8', 'λ', 13),
  cmake: tinted('#064f8c', 'CM', 10),
  cpp: tinted('#00599c', 'C++', 9),
  csharp: tinted('#68217a', 'C#', 10),
  css: solid('#1572b6', 'CSS', 6.5),
  dart: tinted('#0175c2', 'D', 13),
  docker: tinted('#2496ed', '◼◼', 8),
  elixir: tinted('#6e4a7e', 'ex', 11),
  env: solid('#a38b00', '.ENV', 5.5),
  erlang: tinted('#a90533', 'erl', 9),
  flutter: tinted('#02569b', 'F', 13),
  git: tinted('#f05032', 'git', 9),
  go: tinted('#00add8', 'GO', 10),
  graphql: tinted('#e10098', 'GQ', 10),
  haskell: tinted('#5e5086', '≫=', 10),
  ini: solid('#6d8086', 'INI', 6.5),
  java: tinted('#e76f00', 'J', 13),
  javascript,
  json: gradient('#f2b705', '#cb6d00', '{ }', 10),
  kotlin: gradient('#7f52ff', '#e44857', 'K', 13),
  lua: tinted('#000080', 'Lua', 9),
  makefile: tinted('#6d8086', 'M', 13),
  node: tinted('#5fa04e', 'N', 13),
  'objective-c': tinted('#438eff', 'OC', 10),
  perl: tinted('#39457e', 'Pl', 11),
  php: tinted('#777bb4', 'php', 8),
  powershell: tinted('#2671be', '&gt;_', 10),
  protobuf: tinted('#4285f4', 'PB', 10),
  python: tinted('#3776ab', 'Py', 11),
  r: tinted('#276dc3', 'R', 13),
  react: tinted('#149eca', '⚛', 13),
  ruby: tinted('#cc342d', 'rb', 11),
  rust: tinted('#ce422b', 'RS', 10),
  scala: tinted('#dc322f', 'S', 13),
  shell: tinted('#4eaa25', '$', 13),
  solidity: tinted('#363636', '◆', 12),
  sql: tinted('#e38c00', 'SQL', 8),
  svelte: tinted('#ff3e00', 'S', 13),
  swift: tinted('#f05138', 'Sw', 11),
  toml: tinted('#9c4221', 'TL', 10),
  typescript: tinted('#3178c6', 'TS', 11),
  vue: tinted('#41b883', 'V', 13),
  wasm: tinted('#654ff0', 'WA', 10),
  xml: tinted('#e37933', '&lt;/&gt;', 8),
  yaml: tinted('#cb171e', 'YML', 8),
  zig: tinted('#f7a41d', 'Z', 13),
});
