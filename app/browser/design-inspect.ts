// Design inspection inside foreign web pages: the fixed scripts the main process runs there, and the
// checks every answer goes through before anything else sees it.
//
// A builder returns the text of one fixed script, or null when its inputs are refused. Nothing is
// ever put into a script but JSON numbers, JSON strings, this module's own tables and style values
// that passed the whitelist. The scripts run in the page's own world, where every built-in may have
// been replaced by the page, so nothing they return is trusted: each answer goes through its
// sanitizer, which rebuilds a fresh record from whitelisted fields with fixed bounds, or gives null.

export const LIMITS = Object.freeze({
  tag: 24,
  name: 60,
  text: 80,
  path: 300,
  attributes: 12,
  attributeName: 32,
  attributeValue: 80,
  component: 60,
  stack: 5,
  style: 40,
  textEdit: 500,
  xray: 160,
});

/**
 * Lengths count characters, and the image limit covers the whole data URL with its prefix. The
 * list limit counts the entries looked at, not the ones that survive.
 */
export const ANNOTATION_LIMITS = Object.freeze({
  list: 50,
  comment: 500,
  url: 300,
  image: 400_000,
  textEdit: 500,
});

/**
 * Names that are left out of a snapshot's attributes, both in the page script and again in the
 * sanitizer. Entries must stay in lower case, because both places lower the name they compare.
 */
export const SECRET_ATTRIBUTES: readonly string[] = Object.freeze([
  'value',
  'checked',
  'selected',
  'autocomplete',
  'data-value',
]);

/**
 * For these tags a snapshot gives an empty text and a text edit is refused with the reason 'form'.
 */
export const FORM_TAGS: readonly string[] = Object.freeze(['input', 'textarea', 'select', 'option']);

/**
 * The properties that may be changed, in the hyphenated spelling that setProperty and
 * getPropertyValue expect. The length of this list is also the number of entries
 * sanitizeStyleProps looks at, so adding a name widens that window.
 */
export const STYLE_PROPERTIES: readonly string[] = Object.freeze([
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'text-align',
  'color',
  'background-color',
  'border-color',
  'border-width',
  'border-style',
  'border-radius',
  'opacity',
  'margin',
  'padding',
  'gap',
  'width',
  'height',
  'display',
  'flex-direction',
  'justify-content',
  'align-items',
  'position',
]);

/**
 * The computed values a snapshot reports, in camel case because the script reads them as
 * properties of the computed style object. This list is for reading only: fontFamily is reported,
 * for example, but has no counterpart in STYLE_PROPERTIES.
 */
export const STYLE_READ_KEYS: readonly string[] = Object.freeze([
  'color',
  'backgroundColor',
  'fontSize',
  'fontWeight',
  'fontFamily',
  'lineHeight',
  'display',
  'position',
  'margin',
  'padding',
  'borderRadius',
  'gap',
  'width',
  'height',
]);

/** Direction name to the DOM property that takes one step. */
export const NAVIGATE_STEPS: Readonly<Record<string, string>> = Object.freeze({
  parent: 'parentElement',
  'first-child': 'firstElementChild',
  'next-sibling': 'nextElementSibling',
  'previous-sibling': 'previousElementSibling',
});

/**
 * Order decides what survives the cap, since the script goes through one tag at a time: a page
 * with 160 large enough div elements leaves no room for any section or button. Entries go to
 * getElementsByTagName, so they must be plain tag names and not selectors.
 */
export const XRAY_SELECTORS: readonly string[] = Object.freeze([
  'div',
  'section',
  'header',
  'main',
  'nav',
  'footer',
  'article',
  'aside',
  'button',
  'img',
  'svg',
  'h1',
  'h2',
  'h3',
  'h4',
  'p',
  'li',
  'ul',
  'ol',
]);

/**
 * The largest absolute value accepted for x or y, itself included.
 */
const COORDINATE_LIMIT = 100_000;
/**
 * Covers the ' > ' chains of tags, ids and classes that selectorPath produces, plus attribute
 * tests. Commas, parentheses, backslashes and the combinators '+' and '~' are not in the set, so
 * one such character refuses the path.
 */
const PATH_CHARACTERS = /^[#.>[\]=:'"\sA-Za-z0-9_-]+$/;
/**
 * Anchored at both ends, so nothing may stand before the prefix or after the padding. It checks
 * the alphabet only; the payload is not decoded.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

// ---------------------------------------------------------------------------------------------------
// Records

export interface DesignHit {
  /**
   * Lower case and not empty once sanitized: a hit without a usable tag becomes null.
   */
  tag: string;
  id: string;
  className: string;
  /**
   * Relative to the viewport, as getBoundingClientRect gives it, so it can be negative for a box
   * that is scrolled partly out of view.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The bounds depend on which sanitizer built it: sides reach 20000 in a snapshot or x-ray box, but
 * only 4000 in a capture rectangle.
 */
export interface DesignRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesignSnapshot {
  tag: string;
  id: string;
  className: string;
  text: string;
  /**
   * A child chain such as '#card > div.primary', which starts at the nearest ancestor with an id
   * or after at most 16 levels. designResolveExpression takes the same form back, but the path
   * need not be unique, and querySelector gives the first match.
   */
  path: string;
  attributes: Array<{ name: string; value: string }>;
  rect: DesignRect;
  /**
   * Keyed by names from STYLE_READ_KEYS; a property whose value was empty is absent.
   */
  styles: Record<string, string>;
  component: string;
  /**
   * Runs from the innermost component outwards and has at most five names.
   */
  componentStack: string[];
  /**
   * Empty when the probe recognised nothing, or when the answer named some other framework.
   */
  framework: '' | 'react' | 'vue' | 'svelte';
  form: boolean;
}

export interface DesignXrayBox extends DesignRect {
  tag: string;
}

export interface DesignXray {
  rects: DesignXrayBox[];
  /**
   * Equals rects.length and is counted again by the sanitizer, not taken from the page.
   */
  count: number;
  truncated: boolean;
}

/**
 * Check ok first: a failure carries only its reason, and before and after exist only on success.
 * 'container' means the element has child elements, which replacing its text would remove.
 */
export type DesignTextEdit =
  | { ok: false; reason: 'missing' | 'form' | 'container' }
  | { ok: true; tag: string; before: string; after: string };

/**
 * Both sides hold computed values read around the change, not the values that were asked for, so
 * they can differ from the input in spelling or be equal to each other.
 */
export interface DesignStyleChange {
  ok: true;
  tag: string;
  before: Record<string, string>;
  after: Record<string, string>;
}

export type CaptureRect = DesignRect;

export interface DesignCapture {
  dataUrl: string;
  width: number;
  height: number;
}

export interface DesignElement {
  tag: string;
  id: string;
  className: string;
  component: string;
  text: string;
}

export interface DesignAnnotation {
  id: string;
  /**
   * From 1 to 999, and not necessarily whole.
   */
  number: number;
  kind: 'element' | 'region' | 'text-edit';
  pageKey: string;
  url: string;
  box: CaptureRect;
  comment: string;
  /**
   * Left out, not set to null, when the hand-over had no usable value; the same holds for image
   * and text.
   */
  element?: DesignElement;
  image?: string;
  text?: { before: string; after: string };
}

/** CSS values to apply: a value of null removes the inline value of that property. */
export type StyleProps = Record<string, string | null>;

// ---------------------------------------------------------------------------------------------------
// Normal forms

type Rec = Record<string, unknown>;

/**
 * Arrays are excluded because typeof calls them objects too, and a list must not pass for a record
 * with named fields.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become an empty text instead of the words 'null' and 'undefined'. String()
 * can throw on an object whose conversion fails, so callers that handle foreign values depend on
 * guarded.
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The head of a value's text that a normal form of limit n can use, cut before any normalising: a
 * hostile page may hand over megabytes where a few dozen characters count.
 */
function headOf(value: unknown, n: number): string {
  const text = asText(value);
  // The slack leaves room for characters that are stripped later: a limit of 60 reads 304
  // characters. Whatever lies beyond is lost even if the head shrinks to nothing.
  const room = n * 4 + 64;
  return text.length > room ? text.slice(0, room) : text;
}

function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/**
 * Stripping comes before the final cut, so the limit counts only characters that are kept.
 */
export function tagForm(value: unknown): string {
  return cut(
    headOf(value, LIMITS.tag)
      .toLowerCase()
      .replace(/[^a-z0-9-]/g, ''),
    LIMITS.tag,
  );
}

/**
 * Takes the first word only: 'main  extra' gives 'main'. The trim has to come before the split, or
 * a leading blank would make the first piece empty.
 */
export function wordForm(value: unknown): string {
  const first = headOf(value, LIMITS.name).trim().split(/\s+/)[0] ?? '';
  return cut(first.replace(/[^A-Za-z0-9_-]/g, ''), LIMITS.name);
}

/**
 * Unlike wordForm, this removes blanks and reads on, so 'a b' gives 'ab'. The result can be empty,
 * and callers that need an id must have a fallback.
 */
export function identifierForm(value: unknown): string {
  return cut(headOf(value, LIMITS.name).replace(/[^A-Za-z0-9_-]/g, ''), LIMITS.name);
}

/**
 * Also keeps '$', '.' and ':', which occur in component names; 'My<Comp>' becomes 'MyComp'.
 */
export function componentForm(value: unknown): string {
  return cut(headOf(value, LIMITS.component).replace(/[^A-Za-z0-9_$.:-]/g, ''), LIMITS.component);
}

/**
 * White space is collapsed before the cut, so long runs of blanks inside the head do not use up
 * the limit.
 */
export function clipText(value: unknown, n: number): string {
  return cut(headOf(value, n).replace(/\s+/g, ' ').trim(), n);
}

/** Numbers and numeric texts convert; anything else is not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // The blank test is needed because Number('') and Number('  ') are both 0, which would turn an
  // absent coordinate into a real one. The result may still be infinite or NaN, so callers test it
  // with Number.isFinite.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Every sanitizer answers null rather than throwing, whatever it is handed. */
function guarded<A extends unknown[], R>(fn: (...args: A) => R | null): (...args: A) => R | null {
  return (...args: A) => {
    try {
      // Reading a field can run a getter and turning a value into text can call its own toString,
      // so either may throw halfway through; the partly built record is then given up.
      return fn(...args);
    } catch {
      return null;
    }
  };
}

// ---------------------------------------------------------------------------------------------------
// Page scripts. Written as plain ES5-style text so nothing a bundler does to this module can reach
// them; loops are plain indexed loops, so a page that replaces Array methods changes nothing here.

const INSPECT_PRELUDE = `
var clip = function (v, n) {
  var s = v == null ? '' : String(v);
  s = s.replace(/\\s+/g, ' ').trim();
  return s.length > n ? s.substring(0, n) : s;
};
var cutTo = function (v, n) {
  var s = v == null ? '' : String(v);
  return s.length > n ? s.substring(0, n) : s;
};
var finite = function (v) {
  var n = Number(v);
  return isFinite(n) ? Math.round(n * 100) / 100 : 0;
};
var plainRect = function (r) {
  return { x: finite(r.left), y: finite(r.top), width: finite(r.width), height: finite(r.height) };
};
var isElement = function (n) { return !!n && n.nodeType === 1; };
var plainClass = function (el) { return typeof el.className === 'string' ? el.className : ''; };
var tagOf = function (el) { return cutTo(String(el.localName || '').toLowerCase().replace(/[^a-z0-9-]/g, ''), ${LIMITS.tag}); };
var at = function (x, y) {
  var el = document.elementFromPoint(x, y);
  for (var i = 0; i < 32 && isElement(el) && el.shadowRoot; i++) {
    var inner = el.shadowRoot.elementFromPoint(x, y);
    if (!isElement(inner) || inner === el) break;
    el = inner;
  }
  return el;
};
`;

/**
 * Relies on isElement, plainClass and cutTo from the prelude, so it must share a function with it.
 * Frameworks are tried in the order React, Vue, Svelte; each attempt has its own try, so one that
 * throws or finds no name falls through to the next. The 10000-step caps end a parent chain that
 * loops. Component names must not start with a lower-case letter for React, which leaves out
 * 'div'. Backslashes are doubled because this is a template literal.
 */
const FRAMEWORK_PROBE = `
var userComponent = function (name) {
  if (typeof name !== 'string' || name.length < 2) return false;
  var first = name.charAt(0);
  if (first.toUpperCase() !== first) return false;
  if (/(Provider|Context)$/.test(name)) return false;
  if (/^(_|\\$|BaseUI|RovingFocus|Slot|Primitive\\.)/.test(name)) return false;
  return true;
};
var fiberName = function (fiber) {
  var t = fiber.elementType || fiber.type;
  if (!t || typeof t === 'string') return '';
  if (typeof t === 'function') return t.displayName || t.name || '';
  if (typeof t === 'object' && t.$$typeof) {
    var r = t.render;
    return (r && (r.displayName || r.name)) || (t.type && t.type.name) || '';
  }
  return '';
};
var detectFramework = function (el) {
  var stack = [];
  try {
    var keys = Object.keys(el);
    var fiber = null;
    for (var i = 0; i < keys.length; i++) {
      var k = keys[i];
      if (k.indexOf('__reactFiber$') === 0 || k.indexOf('__reactInternalInstance$') === 0) { fiber = el[k]; break; }
    }
    for (var f = fiber, steps = 0; f && typeof f === 'object' && stack.length < ${LIMITS.stack} && steps < 10000; f = f.return, steps++) {
      var name = fiberName(f);
      if (userComponent(name)) stack.push(name);
    }
    if (stack.length) return { framework: 'react', stack: stack };
  } catch (e) {}
  stack = [];
  try {
    for (var n = el; isElement(n); n = n.parentElement) {
      if (n.__vueParentComponent) {
        for (var c = n.__vueParentComponent, s = 0; c && stack.length < ${LIMITS.stack} && s < 10000; c = c.parent, s++) {
          var t = c.type;
          var vn = t && (t.__name || t.name);
          if (typeof vn === 'string' && vn) stack.push(vn);
        }
        break;
      }
    }
    if (stack.length) return { framework: 'vue', stack: stack };
  } catch (e) {}
  stack = [];
  try {
    for (var m = el; isElement(m); m = m.parentElement) {
      if (m.__svelte_meta) {
        for (var p = m.__svelte_meta.parent, q = 0; p && stack.length < ${LIMITS.stack} && q < 10000; p = p.parent, q++) {
          if (typeof p.componentTag === 'string') stack.push(p.componentTag);
        }
        break;
      }
    }
    if (stack.length) return { framework: 'svelte', stack: stack };
  } catch (e) {}
  return { framework: '', stack: [] };
};
var selectorPath = function (el) {
  var parts = [];
  for (var n = el, i = 0; isElement(n) && i < 16; n = n.parentElement, i++) {
    if (n.id) { parts.unshift('#' + cutTo(n.id, ${LIMITS.name})); break; }
    var part = String(n.localName || '').toLowerCase();
    var cls = plainClass(n).trim().split(/\\s+/)[0];
    if (cls) part += '.' + cutTo(cls, ${LIMITS.name});
    parts.unshift(part);
  }
  return cutTo(parts.join(' > '), ${LIMITS.path});
};
`;

/**
 * The lists are turned into JSON once at load and pasted into the scripts as array literals, which
 * gives the page a copy it can change without touching this module's tables.
 */
const SECRET_LIST = JSON.stringify(SECRET_ATTRIBUTES);
const FORM_LIST = JSON.stringify(FORM_TAGS);
const READ_KEYS = JSON.stringify(STYLE_READ_KEYS);

/** The shared body: `getter` is an expression giving the element (or anything else). */
function snapshotExpressionBody(getter: string): string {
  // The outer function keeps the script's variables out of the page's globals, and the getter has
  // its own inner function so that it can use return and declare names freely. The prelude must
  // stand before the getter, which calls at(). The attribute cap counts entries that were kept, so
  // secret names do not use up places. The getter is inserted as code, so it may only be built
  // from values already turned into JSON.
  return `(function () {
${INSPECT_PRELUDE}
${FRAMEWORK_PROBE}
var el = (function () { ${getter} })();
if (!isElement(el)) return null;
var secret = ${SECRET_LIST}, formTags = ${FORM_LIST}, readKeys = ${READ_KEYS};
var tag = tagOf(el);
var form = formTags.indexOf(tag) >= 0;
var attributes = [];
var list = el.attributes;
for (var i = 0; list && i < list.length && attributes.length < ${LIMITS.attributes}; i++) {
  var a = list[i];
  var name = clip(a.name, ${LIMITS.attributeName});
  if (secret.indexOf(String(a.name).toLowerCase()) >= 0) continue;
  attributes.push({ name: name, value: clip(a.value, ${LIMITS.attributeValue}) });
}
var styles = {};
var computed = getComputedStyle(el);
for (var j = 0; j < readKeys.length; j++) styles[readKeys[j]] = clip(computed[readKeys[j]], ${LIMITS.style});
var probe = detectFramework(el);
var stack = [];
for (var s = 0; s < probe.stack.length && s < ${LIMITS.stack}; s++) stack.push(cutTo(probe.stack[s], ${LIMITS.component}));
var rendered = typeof el.innerText === 'string' ? el.innerText : el.textContent;
return {
  tag: tag,
  id: cutTo(el.id, ${LIMITS.name}),
  className: cutTo(plainClass(el), ${LIMITS.name}),
  text: form ? '' : clip(rendered, ${LIMITS.text}),
  path: selectorPath(el),
  attributes: attributes,
  rect: plainRect(el.getBoundingClientRect()),
  styles: styles,
  component: stack.length ? stack[0] : '',
  componentStack: stack,
  framework: probe.framework,
  form: form
};
})()`;
}

/** Accepted coordinates as JSON numbers, or null when either fails the guard. */
function point(x: unknown, y: unknown): [string, string] | null {
  const nx = toNumber(x);
  const ny = toNumber(y);
  // The finite test has to be explicit: NaN compares false with everything, so the limit alone
  // would let it through, and JSON.stringify would then write null as the coordinate.
  for (const n of [nx, ny]) if (!Number.isFinite(n) || Math.abs(n) > COORDINATE_LIMIT) return null;
  return [JSON.stringify(nx), JSON.stringify(ny)];
}

/**
 * The smallest probe, giving a tag, two words and a box for the point. at() steps into open shadow
 * roots, so the innermost element there is reported and not its host. The box is returned
 * unrounded, and the answer is meant for sanitizeDesignHit.
 */
export function designHitExpression(x: unknown, y: unknown): string | null {
  const p = point(x, y);
  if (!p) return null;
  return `(function () {
${INSPECT_PRELUDE}
var el = at(${p[0]}, ${p[1]});
if (!isElement(el)) return null;
var r = el.getBoundingClientRect();
var word = function (v, n) { return cutTo(String(v == null ? '' : v).trim().split(/\\s+/)[0].replace(/[^A-Za-z0-9_-]/g, ''), n); };
return { tag: tagOf(el), id: word(el.id, ${LIMITS.name}), className: word(plainClass(el), ${LIMITS.name}),
  x: Number(r.left), y: Number(r.top), width: Number(r.width), height: Number(r.height) };
})()`;
}

export function designSnapshotExpression(x: unknown, y: unknown): string | null {
  const p = point(x, y);
  if (!p) return null;
  // The getter needs its return, since the shared body runs it as the content of a function.
  return snapshotExpressionBody(`return at(${p[0]}, ${p[1]});`);
}

export function designNavigateExpression(x: unknown, y: unknown, direction: unknown): string | null {
  const p = point(x, y);
  if (!p) return null;
  // Only own keys count: a plain index lookup with 'constructor' would find an inherited function
  // and not undefined.
  if (typeof direction !== 'string' || !Object.hasOwn(NAVIGATE_STEPS, direction)) return null;
  // What enters the script is the property name from the table, for example "parentElement", and
  // not the direction text the caller sent.
  const step = JSON.stringify(NAVIGATE_STEPS[direction]);
  // The step starts from whatever is at the point now, so no earlier selection is remembered.
  // Stepping past an edge, such as the parent of the root element, gives null and the whole script
  // answers null.
  return snapshotExpressionBody(
    `var from = at(${p[0]}, ${p[1]}); return isElement(from) ? from[${step}] : null;`,
  );
}

export function designResolveExpression(path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > LIMITS.path) return null;
  // Passing this test does not make the text a valid selector: '>>' has only allowed characters,
  // yet querySelector throws on it. The try in the script turns that into null.
  if (!PATH_CHARACTERS.test(path)) return null;
  return snapshotExpressionBody(
    `try { return document.querySelector(${JSON.stringify(path)}); } catch (e) { return null; }`,
  );
}

/**
 * Needs no input and so cannot be refused. Boxes under 2 pixels on either side are skipped before
 * they count towards the cap of 160. The check after the loops marks the result as truncated even
 * when exactly 160 boxes were found, so the flag means that the cap was reached, not that
 * something was left out.
 */
export function designXrayExpression(): string {
  return `(function () {
var tags = ${JSON.stringify(XRAY_SELECTORS)};
var rects = [];
var full = false;
for (var t = 0; t < tags.length && !full; t++) {
  var found = document.getElementsByTagName(tags[t]);
  for (var i = 0; i < found.length; i++) {
    if (rects.length >= ${LIMITS.xray}) { full = true; break; }
    var el = found[i];
    var r = el.getBoundingClientRect();
    if (!(r.width >= 2 && r.height >= 2)) continue;
    var name = String(el.localName || '');
    rects.push({ tag: name.length > ${LIMITS.tag} ? name.substring(0, ${LIMITS.tag}) : name,
      x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) });
  }
}
if (rects.length >= ${LIMITS.xray}) full = true;
return { rects: rects, count: rects.length, truncated: full };
})()`;
}

export function designTextExpression(x: unknown, y: unknown, text: unknown): string | null {
  const p = point(x, y);
  if (!p) return null;
  // An empty text is accepted and clears the element, while one over the limit is refused and not
  // shortened.
  if (typeof text !== 'string' || text.length > LIMITS.textEdit) return null;
  // This script changes the page. The refusals come before the assignment, because setting
  // textContent would remove any child elements, and the old text must be read first or 'before'
  // would show the new one.
  return `(function () {
${INSPECT_PRELUDE}
var el = at(${p[0]}, ${p[1]});
if (!isElement(el)) return { ok: false, reason: 'missing' };
var tag = String(el.localName || '').toLowerCase();
if (${FORM_LIST}.indexOf(tag) >= 0) return { ok: false, reason: 'form' };
if (el.childElementCount > 0 || (el.children && el.children.length > 0)) return { ok: false, reason: 'container' };
var before = el.textContent;
el.textContent = ${JSON.stringify(text)};
return { ok: true, tag: tag, before: cutTo(before, ${LIMITS.textEdit}), after: cutTo(el.textContent, ${LIMITS.textEdit}) };
})()`;
}

export function designStyleExpression(x: unknown, y: unknown, props: unknown): string | null {
  const p = point(x, y);
  if (!p) return null;
  // The whitelist runs before any script text exists, and only its result is used below; the
  // caller's own object is not read again.
  const clean = sanitizeStyleProps(props);
  if (!clean) return null;
  // Changes inline styles one name at a time, so a later name's 'before' is read with the earlier
  // ones already applied. A null removes only the inline value, which means 'after' may still show
  // a value from a style sheet.
  return `(function () {
${INSPECT_PRELUDE}
var el = at(${p[0]}, ${p[1]});
if (!isElement(el) || !el.style) return null;
var props = ${JSON.stringify(clean)};
var names = ${JSON.stringify(Object.keys(clean))};
var before = {}, after = {};
for (var i = 0; i < names.length; i++) {
  var name = names[i];
  before[name] = cutTo(getComputedStyle(el).getPropertyValue(name), ${LIMITS.style});
  if (props[name] === null) el.style.removeProperty(name);
  else el.style.setProperty(name, props[name]);
  after[name] = cutTo(getComputedStyle(el).getPropertyValue(name), ${LIMITS.style});
}
return { ok: true, tag: String(el.localName || '').toLowerCase(), before: before, after: after };
})()`;
}

// ---------------------------------------------------------------------------------------------------
// The answer's size at the boundary

/** The most values and text characters a script's answer may carry before any sanitizer reads it. */
export const ANSWER_LIMITS = Object.freeze({ values: 4096, characters: 65_536 });

/**
 * Whether a script's answer stays within `ANSWER_LIMITS`: a walk that stops at the first excess, so
 * a huge answer (or one text referenced from every field) costs no more than the limits themselves.
 */
export function designAnswerFits(value: unknown): boolean {
  let values = 0;
  let characters = 0;
  // An explicit stack replaces recursion, so a deeply nested answer cannot exhaust the call stack.
  // A reference loop is ended by the count of values.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    // Counts containers as well as their contents: the 4096th value still passes and the 4097th
    // does not.
    if (++values > ANSWER_LIMITS.values) return false;
    if (typeof next === 'string') {
      // A text is added once for every place that refers to it, so 100 fields sharing one text of
      // 1000 characters count as 100,000 and exceed the limit.
      characters += next.length;
      if (characters > ANSWER_LIMITS.characters) return false;
    } else if (Array.isArray(next)) {
      // Tested before the loop, so a huge or sparse array is refused by its length without a
      // single item being pushed.
      if (next.length > ANSWER_LIMITS.values) return false;
      for (const item of next) stack.push(item);
    } else if (next !== null && typeof next === 'object') {
      const keys = Object.keys(next);
      if (keys.length > ANSWER_LIMITS.values) return false;
      for (const key of keys) {
        // Key names count as characters too, otherwise long names with empty values would pass
        // unmeasured.
        characters += key.length;
        stack.push((next as Rec)[key]);
      }
      if (characters > ANSWER_LIMITS.characters) return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Sanitizers

const FORBIDDEN_STYLE = /[();'"\\]|url|expression|@import|behavior/i;

export const sanitizeStyleProps = guarded((value: unknown): StyleProps | null => {
  if (!isRecord(value)) return null;
  const out: StyleProps = {};
  let any = false;
  // The window is cut before unknown names are skipped, so those use up places: a valid property
  // in 23rd position is ignored.
  for (const key of Object.keys(value).slice(0, STYLE_PROPERTIES.length)) {
    if (!STYLE_PROPERTIES.includes(key)) continue;
    const raw = value[key];
    // Null and undefined both ask for a removal, which counts as a change. An unusable text, by
    // contrast, is dropped below and leaves the property alone.
    if (raw === null || raw === undefined) {
      out[key] = null;
      any = true;
      continue;
    }
    const text = cut(headOf(raw, LIMITS.style).trim(), LIMITS.style);
    // The test runs on the shortened text, which is exactly what would be applied. 'red' and
    // '#ff0000' pass; 'rgb(1,2,3)' fails on its parentheses.
    if (!text || FORBIDDEN_STYLE.test(text)) continue;
    out[key] = text;
    any = true;
  }
  // Null instead of an empty record lets designStyleExpression refuse with one check.
  return any ? out : null;
});

export const sanitizeDesignHit = guarded((value: unknown): DesignHit | null => {
  if (!isRecord(value)) return null;
  const tag = tagForm(value.tag);
  const [x, y, width, height] = [value.x, value.y, value.width, value.height].map(toNumber);
  if (!tag || ![x, y, width, height].every(Number.isFinite)) return null;
  // Only the size is bounded, from 1 to 20000 inclusive; the position may be any finite number,
  // negative ones included.
  if (width < 1 || width > 20_000 || height < 1 || height > 20_000) return null;
  return { tag, id: wordForm(value.id), className: wordForm(value.className), x, y, width, height };
});

export const sanitizeDesignSnapshot = guarded((value: unknown): DesignSnapshot | null => {
  if (!isRecord(value) || !isRecord(value.rect)) return null;
  // The rect is spread first so that the snapshot's own tag, id and className overwrite any fields
  // of the same name inside it.
  const hit = sanitizeDesignHit({ ...value.rect, tag: value.tag, id: value.id, className: value.className });
  if (!hit) return null;
  const attributes: DesignSnapshot['attributes'] = [];
  if (Array.isArray(value.attributes)) {
    // Only the first 12 entries are examined, and broken ones among them are not replaced by later
    // ones.
    for (const entry of value.attributes.slice(0, LIMITS.attributes)) {
      if (!isRecord(entry)) continue;
      const name = cut(
        headOf(entry.name, LIMITS.attributeName).replace(/[^A-Za-z0-9_:.-]/g, ''),
        LIMITS.attributeName,
      );
      // The comparison uses the stripped name, so a spelling such as 'va<lue' turns into 'value'
      // first and is then dropped like the plain one.
      if (!name || SECRET_ATTRIBUTES.includes(name.toLowerCase())) continue;
      attributes.push({ name, value: clipText(entry.value, LIMITS.attributeValue) });
    }
  }
  const styles: Record<string, string> = {};
  if (isRecord(value.styles)) {
    // Goes through this module's list and not the answer's keys, so an unknown name is never
    // copied, however many there are.
    for (const key of STYLE_READ_KEYS) {
      const v = value.styles[key];
      if (typeof v === 'string' && v) {
        const clipped = clipText(v, LIMITS.style);
        if (clipped) styles[key] = clipped;
      }
    }
  }
  // Cutting to five before filtering bounds the work, but it means that empty names cost places:
  // 'A$b', '', '<>', 'C', 'D', 'E' gives three names, without 'E'.
  const componentStack = Array.isArray(value.componentStack)
    ? value.componentStack
        .slice(0, LIMITS.stack)
        .map(componentForm)
        .filter((name) => name !== '')
    : [];
  const framework = value.framework;
  return {
    tag: hit.tag,
    id: hit.id,
    className: hit.className,
    text: clipText(value.text, LIMITS.text),
    path: clipText(value.path, LIMITS.path),
    attributes,
    rect: { x: hit.x, y: hit.y, width: hit.width, height: hit.height },
    styles,
    component: componentForm(value.component),
    componentStack,
    framework: framework === 'react' || framework === 'vue' || framework === 'svelte' ? framework : '',
    form: value.form === true,
  };
});

export const sanitizeDesignXray = guarded((value: unknown): DesignXray | null => {
  if (!isRecord(value) || !Array.isArray(value.rects)) return null;
  const rects: DesignXrayBox[] = [];
  for (const entry of value.rects.slice(0, LIMITS.xray)) {
    if (!isRecord(entry)) continue;
    const tag = tagForm(entry.tag);
    const [x, y, width, height] = [entry.x, entry.y, entry.width, entry.height].map(toNumber);
    if (!tag || ![x, y, width, height].every(Number.isFinite)) continue;
    // The range applies to the size before rounding, so a height of 0.9 is dropped although it
    // would round to 1.
    if (width < 1 || width > 20_000 || height < 1 || height > 20_000) continue;
    rects.push({
      tag,
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(width),
      height: Math.round(height),
    });
  }
  if (rects.length === 0) return null;
  // The page's flag counts only when all 160 places hold a valid box; with 159 survivors the
  // result says false whatever the page claimed.
  return { rects, count: rects.length, truncated: value.truncated === true && rects.length === LIMITS.xray };
});

export const sanitizeDesignText = guarded((value: unknown): DesignTextEdit | null => {
  if (!isRecord(value)) return null;
  // Anything but the boolean true is a failure, and an unknown reason is reported as 'missing', so
  // the caller still gets one of the three reasons.
  if (value.ok !== true) {
    const reason = value.reason;
    return {
      ok: false,
      reason: reason === 'missing' || reason === 'form' || reason === 'container' ? reason : 'missing',
    };
  }
  const tag = tagForm(value.tag);
  if (!tag) return null;
  // Uses cut and not clipText, so blanks and line breaks inside the text stay as they were; a null
  // side becomes an empty text.
  return {
    ok: true,
    tag,
    before: cut(asText(value.before), LIMITS.textEdit),
    after: cut(asText(value.after), LIMITS.textEdit),
  };
});

/**
 * Copies only listed properties with a non-empty text. The forbidden-character test of
 * sanitizeStyleProps is not applied, so a computed colour such as 'rgb(1, 2, 3)' is kept here.
 */
function styleRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const key of STYLE_PROPERTIES) {
    const v = value[key];
    if (typeof v === 'string' && v) {
      const clipped = clipText(v, LIMITS.style);
      if (clipped) out[key] = clipped;
    }
  }
  return out;
}

export const sanitizeDesignStyle = guarded((value: unknown): DesignStyleChange | null => {
  if (!isRecord(value) || value.ok !== true) return null;
  const before = styleRecord(value.before);
  const after = styleRecord(value.after);
  // One side with a value is enough, so a change whose 'after' came back empty is still reported.
  if (Object.keys(before).length === 0 && Object.keys(after).length === 0) return null;
  return { ok: true, tag: tagForm(value.tag), before, after };
});

export const sanitizeCaptureRect = guarded((value: unknown): CaptureRect | null => {
  if (!isRecord(value)) return null;
  const [x, y, width, height] = [value.x, value.y, value.width, value.height].map(toNumber);
  if (![x, y, width, height].every(Number.isFinite)) return null;
  // Range checks come before rounding, and x and y are checked apart from the size, so a rectangle
  // at 20000 may still extend 4000 further.
  if (x < 0 || x > 20_000 || y < 0 || y > 20_000) return null;
  if (width < 1 || width > 4000 || height < 1 || height > 4000) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
});

function sanitizeAnnotation(entry: unknown): DesignAnnotation | null {
  if (!isRecord(entry)) return null;
  const kind = entry.kind;
  if (kind !== 'element' && kind !== 'region' && kind !== 'text-edit') return null;
  const box = sanitizeCaptureRect(entry.box);
  // Only shortened, not stripped: the line feed inside a page key survives, as does every
  // character of the address below.
  const pageKey = cut(asText(entry.pageKey), 200);
  const url = cut(asText(entry.url), ANNOTATION_LIMITS.url);
  if (!box || !pageKey || !url) return null;
  let number = toNumber(entry.number);
  // NaN has to be replaced before the clamp, because Math.min and Math.max would pass it on. No
  // rounding takes place, so 2.5 stays 2.5 while 1500 becomes 999.
  if (!Number.isFinite(number) || number === 0) number = 1;
  number = Math.min(999, Math.max(1, number));
  // The made-up id keeps to the identifier form too: the page key holds a line feed and the address.
  const id = identifierForm(entry.id) || identifierForm(`${pageKey.slice(0, 40)}-${number}`);
  const note: DesignAnnotation = {
    id,
    number,
    kind,
    pageKey,
    url,
    box,
    comment: clipText(entry.comment, ANNOTATION_LIMITS.comment),
  };
  const element = entry.element;
  // An element without a usable tag is left out, but the note itself stays; the same goes for a
  // refused image.
  if (isRecord(element) && tagForm(element.tag)) {
    note.element = {
      tag: tagForm(element.tag),
      id: identifierForm(element.id),
      className: identifierForm(element.className),
      component: componentForm(element.component),
      text: clipText(element.text, LIMITS.text),
    };
  }
  const image = entry.image;
  // The length is compared first, so the pattern never scans a text above the limit.
  if (typeof image === 'string' && image.length <= ANNOTATION_LIMITS.image && PNG_DATA_URL.test(image)) {
    note.image = image;
  }
  if (isRecord(entry.text)) {
    const before = cut(asText(entry.text.before), ANNOTATION_LIMITS.textEdit);
    const after = cut(asText(entry.text.after), ANNOTATION_LIMITS.textEdit);
    // One empty side is a real edit, such as a text that was deleted; with both empty there is
    // nothing to record.
    if (before || after) note.text = { before, after };
  }
  return note;
}

/**
 * The notes of a hand-over that survive, with the position of each in the list given: the sender
 * keeps every note that was not taken (past the list limit, or refused).
 */
export const keepDesignAnnotations = guarded(
  (value: unknown): { list: DesignAnnotation[]; kept: number[] } | null => {
    if (!Array.isArray(value)) return null;
    const list: DesignAnnotation[] = [];
    const kept: number[] = [];
    const count = Math.min(value.length, ANNOTATION_LIMITS.list);
    for (let i = 0; i < count; i++) {
      // Each entry gets its own guard, so one that throws is skipped alone. With only the outer
      // guard, a single such entry would lose the whole list.
      const note = guarded(sanitizeAnnotation)(value[i]);
      if (!note) continue;
      list.push(note);
      // The position is the one in the list received: for a good, a broken and a good entry this
      // gives 0 and 2, while the notes sit at 0 and 1.
      kept.push(i);
    }
    return list.length ? { list, kept } : null;
  },
);

export const sanitizeDesignAnnotations = (value: unknown): DesignAnnotation[] | null =>
  keepDesignAnnotations(value)?.list ?? null;

// ---------------------------------------------------------------------------------------------------
// Frames

export interface NamedFrame {
  readonly name: string;
  readonly frames?: readonly NamedFrame[];
  /**
   * When present, this list is the only one searched, so it has to contain every frame that should
   * be found, the root included.
   */
  readonly framesInSubtree?: readonly NamedFrame[];
}

export function findNamedFrame<F extends NamedFrame>(root: F | null | undefined, name: unknown): F | null {
  if (!root || typeof name !== 'string') return null;
  // The first match in list order wins, and a name that is not in the list gives null without
  // falling back to the walk below.
  if (Array.isArray(root.framesInSubtree)) {
    return (root.framesInSubtree.find((frame) => frame.name === name) as F | undefined) ?? null;
  }
  if (root.name === name) return root;
  // Walks depth-first: a child is compared before its own children, and its whole branch is
  // finished before the next sibling. A frame without a frames list counts as a leaf.
  const search = (frame: NamedFrame): NamedFrame | null => {
    for (const child of frame.frames ?? []) {
      if (child.name === name) return child;
      const deeper = search(child);
      if (deeper) return deeper;
    }
    return null;
  };
  return search(root) as F | null;
}
