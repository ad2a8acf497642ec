/*
 * Checks the look of the kit's icons, buttons and text fields by opening the built gallery page in
 * Chromium and comparing what the browser computed with literal values. Each test opens the
 * gallery itself, finds its samples by id or data attribute, and reads sizes and styles inside the
 * page through `evaluate`. Small readers turn elements into plain objects, so the assertions run
 * in the test process on copied data. Tests that change state, by pointer, custom property or
 * theme attribute, read again after the change, so the order of their steps matters. The whole
 * group is skipped when there is a reason Chromium cannot run.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { useBuiltPages } from '../../test/pages/built-page';

// The kit's icons, buttons and text fields as the built gallery draws them in real Chromium.

// Every icon of the set with its default size.
const ICON_SIZES: Record<string, number> = {
  GlobeIcon: 14,
  CodeIcon: 14,
  FolderIcon: 16,
  SearchIcon: 16,
  SidebarIcon: 16,
  MoreIcon: 16,
  PlusIcon: 16,
  CheckIcon: 16,
  ChevronDownIcon: 14,
  ChevronRightIcon: 14,
  ChevronUpIcon: 14,
  CloseIcon: 16,
  CopyIcon: 16,
  EditIcon: 16,
  DownloadIcon: 16,
  ExpandIcon: 16,
  HashIcon: 16,
  SunIcon: 16,
  MonitorIcon: 16,
  DotListIcon: 14,
  ArrowBetweenBarsIcon: 16,
  ReturnBetweenBarsIcon: 16,
  ColumnsIcon: 16,
  SuccessIcon: 16,
  RefreshIcon: 16,
  TrashIcon: 16,
  WarningIcon: 16,
  CheckCircleIcon: 16,
};
/**
 * Drawings that must show exactly one line width, '1px'. MoreIcon cannot be listed although it is
 * a standard drawing: its circles are only filled, so it reports no width. Names here must also be
 * in ICON_SIZES, where their presence in the gallery is asserted first.
 */
const STANDARD_WIDTH = [
  'SearchIcon',
  'SidebarIcon',
  'PlusIcon',
  'CheckIcon',
  'ChevronDownIcon',
  'CloseIcon',
  'CopyIcon',
  'EditIcon',
  'DownloadIcon',
  'SuccessIcon',
  'RefreshIcon',
  'TrashIcon',
  'WarningIcon',
];
/**
 * Written out by hand, so that it does not simply repeat what the component exports. Both sides
 * are sorted before comparing: order is free, but a name that is added, dropped or drawn twice in
 * the gallery fails.
 */
const NAMES = [
  'plus',
  'save',
  'check',
  'download',
  'code',
  'copy',
  'follow',
  'sun',
  'dark',
  'image',
  'table',
  'chevron',
  'edit',
  'close',
  'folder',
  'more',
  'list',
  'task',
  'link',
  'search',
  'focus',
  'settings',
  'undo',
  'redo',
  'outline',
];

/**
 * What one svg looks like, as plain values that can be sent from the page back to the test.
 */
type Drawn = {
  key: string;
  /**
   * The size attributes as written, so they are strings, or null when absent.
   */
  width: string | null;
  height: string | null;
  /**
   * The laid-out width and height in CSS pixels, which page styles could make differ from the
   * attributes.
   */
  box: [number, number];
  viewBox: string | null;
  hidden: string | null;
  /** Computed paints of every drawn shape that paints: "stroke <colour>" or "fill <colour>". */
  paints: string[];
  /**
   * Distinct computed widths of the shapes that have a line; empty for a drawing with fills only.
   */
  strokeWidths: string[];
};

/** Reads every svg under the elements matching `selector`, keyed by the attribute `key`. */
function drawn(page: Page, selector: string, key: string) {
  // The callback runs in the browser and cannot see this function's variables, so both strings
  // travel as an argument; `as const` keeps them a two-element tuple for the destructuring.
  return page.evaluate(
    ([sel, attr]) =>
      [...document.querySelectorAll(sel)].map((holder): Drawn => {
        // Only the first svg of a holder is read. A holder without one makes the next line throw,
        // which rejects the evaluate call and fails the test.
        const svg = holder.querySelector('svg')!;
        const r = svg.getBoundingClientRect();
        const paints = new Set<string>();
        const widths = new Set<string>();
        // Paint is read per shape and not from the root, because a shape may override the fill and
        // stroke it inherits from the svg.
        for (const shape of svg.querySelectorAll('path, circle, rect, line, polyline, polygon, ellipse')) {
          const c = getComputedStyle(shape);
          // A shape without a stroke still has a computed stroke width, so the width is recorded
          // only when a line is painted. A MoreIcon circle thus adds one "fill" entry and no
          // width.
          if (c.stroke !== 'none') {
            paints.add(`stroke ${c.stroke}`);
            widths.add(c.strokeWidth);
          }
          if (c.fill !== 'none') paints.add(`fill ${c.fill}`);
        }
        // Sorting the paints makes the result independent of the order in which the shapes are
        // drawn.
        return {
          key: holder.getAttribute(attr)!,
          width: svg.getAttribute('width'),
          height: svg.getAttribute('height'),
          box: [r.width, r.height],
          viewBox: svg.getAttribute('viewBox'),
          hidden: svg.getAttribute('aria-hidden'),
          paints: [...paints].sort(),
          strokeWidths: [...widths],
        };
      }),
    [selector, key] as const,
  );
}

describe.skipIf(chromiumSkipReason)('kit components', () => {
  const pages = useBuiltPages();

  describe('line icons', () => {
    it('draws each icon at its default size on the 16-unit grid, only in the current colour', async () => {
      const opened = await pages.openGallery();
      const icons = await drawn(opened.page, '#icons [data-icon]', 'data-icon');
      const byName = new Map(icons.map((i) => [i.key, i]));
      // Starts from the expected list, so an icon absent from the gallery fails by name. The loop
      // after it starts from the gallery and covers icons that have no entry in the list.
      for (const [name, size] of Object.entries(ICON_SIZES)) {
        const icon = byName.get(name);
        expect(icon, name).toBeDefined();
        // For CodeIcon this expects ['14', '14', [14, 14]]: the attributes show the component's
        // default, the box shows that no style stretched it.
        expect([icon!.width, icon!.height, icon!.box], name).toEqual([`${size}`, `${size}`, [size, size]]);
      }
      for (const icon of icons) {
        // The key stands on both sides only so that a failing comparison names its icon.
        expect([icon.key, icon.viewBox, icon.hidden]).toEqual([icon.key, '0 0 16 16', 'true']);
        // Without this check a drawing that paints nothing would pass, because the loop below
        // would have no paints to test.
        expect(icon.paints.length, icon.key).toBeGreaterThan(0);
        // A colour fixed inside a drawing would not equal the text colour expected of this
        // section, rgb(1, 2, 3), and fails here.
        for (const paint of icon.paints) expect(paint, icon.key).toMatch(/^(stroke|fill) rgb\(1, 2, 3\)$/);
      }
      for (const name of STANDARD_WIDTH) expect(byName.get(name)!.strokeWidths, name).toEqual(['1px']);
      // The filled-only drawings have no lines at all.
      for (const name of ['ArrowBetweenBarsIcon', 'ReturnBetweenBarsIcon'])
        expect(byName.get(name)!.paints, name).toEqual(['fill rgb(1, 2, 3)']);
    });

    it('scales a drawing with its size, keeps the line width in grid units, and weighs link icons heavier', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      // The three samples are told apart by document order: link weight, standard weight, then the
      // 14 px one.
      const [link, standard, check14] = await drawn(page, '#link-weights [data-weight]', 'data-weight');
      // At 14 px the 16-unit grid is scaled by 14 / 16 = 0.875, so a line looks 0.875 px wide, yet
      // its computed width stays '1px' because that is measured in grid units.
      expect([check14!.box, check14!.viewBox, check14!.strokeWidths]).toEqual([
        [14, 14],
        '0 0 16 16',
        ['1px'],
      ]);
      expect([link!.strokeWidths, standard!.strokeWidths]).toEqual([['1.3px'], ['1px']]);
      // The same drawing otherwise.
      const markup = await page.evaluate(() =>
        [...document.querySelectorAll('#link-weights [data-weight] svg')]
          .slice(0, 2)
          .map((svg) => svg.outerHTML.replace(/ stroke-width="[^"]*"/, '')),
      );
      // With the root's line width removed, the first two samples must match to the character, so
      // weight is their only difference.
      expect(markup[0]).toBe(markup[1]);
    });

    it('takes the colour of the row it sits in', async () => {
      const opened = await pages.openGallery();
      // The row is itself the holder, so its own id serves as the key.
      const [danger] = await drawn(opened.page, '#danger-row', 'id');
      expect(danger!.paints).toEqual(['stroke rgb(236, 19, 19)']);
    });

    it('draws every named icon at 16 px in the current colour', async () => {
      const opened = await pages.openGallery();
      const named = await drawn(opened.page, '#named [data-named]', 'data-named');
      expect(named.map((n) => n.key).sort()).toEqual([...NAMES].sort());
      for (const icon of named) {
        // `every` is true for an empty list, which lets the fill-only 'more' icon through. The box
        // also proves that 'code', 'list' and 'chevron' leave their 14 px defaults.
        expect([icon.key, icon.box, icon.strokeWidths.every((w) => w === '1px')]).toEqual([
          icon.key,
          [16, 16],
          true,
        ]);
        expect(icon.paints.length, icon.key).toBeGreaterThan(0);
        for (const paint of icon.paints) expect(paint, icon.key).toMatch(/ rgb\(4, 5, 6\)$/);
      }
    });
  });

  describe('file-type and code-language icons', () => {
    it('colours each kind, lets the page override every kind at once, and marks it in white', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      // A function because the same reading is taken twice, before and after the override.
      const read = () =>
        page.evaluate(() =>
          Object.fromEntries(
            [...document.querySelectorAll('#kinds [data-kind]')].map((holder) => {
              const svg = holder.querySelector('svg')!;
              // Null when the icon carries no mark; the check below exempts only the folder kind
              // from having a white one.
              const mark = svg.querySelector('[data-file-type-mark]');
              return [
                holder.getAttribute('data-kind')!,
                {
                  color: getComputedStyle(svg).color,
                  box: svg.getAttribute('viewBox'),
                  mark: mark ? getComputedStyle(mark).fill : null,
                },
              ] as const;
            }),
          ),
        );
      const kinds = await read();
      const colours = Object.fromEntries(Object.entries(kinds).map(([k, v]) => [k, v.color]));
      // Matches the listed kinds only; further kinds in the gallery do not fail here.
      expect(colours).toMatchObject({
        code: 'rgb(65, 118, 230)',
        html: 'rgb(65, 118, 230)',
        markdown: 'rgb(65, 118, 230)',
        excel: 'rgb(34, 197, 94)',
        ppt: 'rgb(245, 158, 11)',
        pdf: 'rgb(236, 19, 19)',
        image: 'rgb(139, 118, 246)',
        video: 'rgb(139, 118, 246)',
      });
      for (const [kind, k] of Object.entries(kinds)) {
        expect(k.box, kind).toBe('0 0 28 28');
        if (kind !== 'folder') expect(k.mark, kind).toBe('rgb(255, 255, 255)');
      }
      // A custom property inherits, so setting it once on the container reaches each icon inside.
      await page.evaluate(() =>
        document.getElementById('kinds')!.style.setProperty('--vrn-file-type-icon-color', 'rgb(7, 8, 9)'),
      );
      const overridden = await read();
      // The set collapses equal colours: one single entry means that no kind kept its own.
      expect(new Set(Object.values(overridden).map((k) => k.color))).toEqual(new Set(['rgb(7, 8, 9)']));
    });

    it('gives each drawn code icon its own gradient and clip identifiers', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      const icons = await page.evaluate(() =>
        [...document.querySelectorAll('#code-icons [data-code], #code-icons [data-code-type]')].map(
          (holder) => {
            const svg = holder.querySelector('svg')!;
            const ids = [...svg.querySelectorAll('[id]')].map((e) => e.id);
            // Every url(#…) a shape paints or clips with, and whether it names an element of this svg.
            const refs = [...svg.querySelectorAll('*')].flatMap((e) => {
              // Reads computed values, so references set by attribute or by style both count. A
              // value such as url("#x") yields x; a plain colour or 'none' yields undefined and is
              // filtered out.
              const c = getComputedStyle(e);
              return [c.fill, c.clipPath]
                .map((v) => /url\("?#([^")]+)"?\)/.exec(v)?.[1])
                .filter((v): v is string => Boolean(v))
                .map((id) => ({ id, own: svg.querySelector(`#${CSS.escape(id)}`) !== null }));
            });
            const tile = svg.querySelector('rect');
            return {
              key: holder.getAttribute('data-code') ?? holder.getAttribute('data-code-type'),
              viewBox: svg.getAttribute('viewBox'),
              ids,
              refs,
              tile: tile && ['x', 'y', 'width', 'height', 'rx'].map((a) => tile.getAttribute(a)),
              drawn: svg.childElementCount,
            };
          },
        ),
      );
      // Two icons of the same sort in one document. Ids share one namespace there, so a repeated
      // id would make the second icon's url(#…) resolve to the first one's gradient or clip.
      const a = icons.find((i) => i.key === 'json-a')!;
      const b = icons.find((i) => i.key === 'json-b')!;
      // Keeps the next check meaningful, since an icon without ids would share none with the other
      // anyway.
      expect(a.ids.length).toBeGreaterThan(0);
      expect(a.ids.filter((id) => b.ids.includes(id))).toEqual([]);
      for (const icon of [a, b]) {
        // Likewise, `every` on an empty list would pass without testing a reference.
        expect(icon.refs.length).toBeGreaterThan(0);
        expect(icon.refs.every((r) => r.own)).toBe(true);
      }
      // Here an icon may have no ids or references at all, since some drawings may need neither;
      // those that exist must be prefixed and local.
      for (const icon of icons) {
        expect([icon.key, icon.viewBox, icon.drawn > 0]).toEqual([icon.key, '0 0 20 20', true]);
        for (const id of icon.ids) expect(id, icon.key!).toMatch(/^vrn-code-icon-[A-Za-z0-9_-]+$/);
        expect(
          icon.refs.every((r) => r.own),
          icon.key!,
        ).toBe(true);
      }
      // Every type is drawn, on the common tile.
      expect(icons.filter((i) => !i.key!.startsWith('json-')).length).toBe(48);
      // An id that still contained this literal text would be the same in each icon holding it, so
      // the text must not appear anywhere in the rendered body.
      expect(await page.evaluate(() => document.body.innerHTML.includes('__VRN_CODE_ICON_INSTANCE__'))).toBe(
        false,
      );
    });
  });

  describe('button', () => {
    // Computed look of one button by id. The height is the laid-out box, borders and padding
    // included; the left padding and one corner represent the rest.
    const look = (page: Page, id: string) =>
      page.evaluate((sel) => {
        const b = document.getElementById(sel)!;
        const c = getComputedStyle(b);
        return {
          height: b.getBoundingClientRect().height,
          font: `${c.fontSize}/${c.lineHeight}`,
          padding: c.paddingLeft,
          radius: c.borderTopLeftRadius,
          background: c.backgroundColor,
          color: c.color,
          opacity: c.opacity,
          cursor: c.cursor,
        };
      }, id);

    // The middle of an element in viewport coordinates, the system that `page.mouse` uses. The
    // element must be visible, because Playwright returns null for the box otherwise.
    const centre = async (page: Page, id: string) => {
      const box = (await page.locator(`#${id}`).boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };

    it('has the medium and small sizes', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      expect(await look(page, 'ghost')).toMatchObject({
        height: 36,
        font: '14px/22px',
        padding: '14px',
        radius: '12px',
      });
      expect(await look(page, 'small')).toMatchObject({
        height: 28,
        font: '12px/18px',
        padding: '10px',
        radius: '8px',
      });
    });

    // Variant: [at rest, under the pointer, pressed] background colours.
    const FILLS: Record<string, [string, string, string]> = {
      primary: ['rgb(15, 17, 21)', 'rgb(67, 69, 74)', 'rgb(67, 69, 74)'],
      ghost: ['rgba(0, 0, 0, 0)', 'rgba(38, 49, 72, 0.06)', 'rgba(38, 49, 72, 0.1)'],
      outline: ['rgba(0, 0, 0, 0)', 'rgba(38, 49, 72, 0.06)', 'rgba(38, 49, 72, 0.06)'],
      toolbar: ['rgba(38, 49, 72, 0.04)', 'rgba(38, 49, 72, 0.08)', 'rgba(38, 49, 72, 0.08)'],
      'ghost-disabled': ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'],
    };

    it('fills each variant at rest, under the pointer and pressed; a disabled one never', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      // The keys of FILLS double as the ids of the gallery's buttons.
      for (const [id, [rest, hover, pressed]] of Object.entries(FILLS)) {
        // The last round left the pointer on its button; moving it to the corner first means the
        // rest colour is read without a hover.
        await page.mouse.move(0, 0);
        expect((await look(page, id)).background, `${id} at rest`).toBe(rest);
        const [x, y] = await centre(page, id);
        await page.mouse.move(x, y);
        // Read once, without polling, so a background that faded in would be caught at an
        // in-between colour and fail.
        expect((await look(page, id)).background, `${id} hovered`).toBe(hover);
        await page.mouse.down();
        expect((await look(page, id)).background, `${id} pressed`).toBe(pressed);
        // The release must come before the next round; otherwise the mouse button would still be
        // held while the pointer moves on to the next sample.
        await page.mouse.up();
      }
      expect(await look(page, 'primary')).toMatchObject({ color: 'rgb(255, 255, 255)' });
      expect(await look(page, 'ghost-disabled')).toMatchObject({ opacity: '0.4', cursor: 'not-allowed' });
      expect(
        await page.evaluate(() => {
          // The outline's border is read separately because `look` does not report borders.
          const c = getComputedStyle(document.getElementById('outline')!);
          return [c.borderTopStyle, c.borderTopColor];
        }),
      ).toEqual(['solid', 'rgba(0, 0, 0, 0.12)']);
    });

    it('passes its properties and reference through, never submits by default, and boxes its icon', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      const facts = await page.evaluate(() => {
        // `type` is read as a property, which gives 'submit' for a button without the attribute,
        // so expecting 'button' proves the component sets it.
        const small = document.getElementById('small') as HTMLButtonElement;
        const toolbar = document.getElementById('toolbar') as HTMLButtonElement;
        const icon = toolbar.querySelector('.vrn-button__icon')!.getBoundingClientRect();
        return {
          title: small.title,
          tool: small.dataset.tool,
          type: small.type,
          label: toolbar.getAttribute('aria-label'),
          iconBox: [icon.width, icon.height],
          iconFirst: toolbar.firstElementChild?.classList.contains('vrn-button__icon'),
          reference: document.getElementById('primary')!.dataset.reference,
        };
      });
      expect(facts).toEqual({
        title: '文档菜单',
        tool: 'more',
        type: 'button',
        label: '撤销',
        iconBox: [16, 16],
        iconFirst: true,
        reference: 'button',
      });
    });
  });

  describe('text field', () => {
    // The error colour, rgb(236, 19, 19), at 15 %: mixed colours serialise in the srgb colour() form.
    const ERROR_RING = /^color\(srgb 0\.9254\d* 0\.0745\d* 0\.0745\d* \/ 0\.15\) 0px 0px 0px 3px$/;

    // The border, ring and background belong to the input's parent, so the reader takes the
    // input's id and steps up one element.
    const frame = (page: Page, id = 'field') =>
      page.evaluate((sel) => {
        const wrap = document.getElementById(sel)!.parentElement!;
        const c = getComputedStyle(wrap);
        return {
          border: c.borderTopColor,
          ring: c.boxShadow,
          opacity: c.opacity,
          background: c.backgroundColor,
        };
      }, id);

    it('frames the input, and changes its border with hover, focus and the invalid state', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      const facts = await page.evaluate(() => {
        const input = document.getElementById('field') as HTMLInputElement;
        const wrap = input.parentElement!;
        const icon = wrap.querySelector('.vrn-text-field__icon')!;
        // The input must have no border of its own, or it would show a second one inside the
        // frame.
        const c = getComputedStyle(input);
        return {
          height: wrap.getBoundingClientRect().height,
          radius: getComputedStyle(wrap).borderTopLeftRadius,
          icon: [icon.getBoundingClientRect().width, getComputedStyle(icon).color],
          input: [c.fontSize, c.lineHeight, c.borderTopStyle, c.outlineStyle],
          reference: input.dataset.reference,
        };
      });
      expect(facts).toEqual({
        height: 32,
        radius: '12px',
        icon: [16, 'rgb(129, 133, 140)'],
        input: ['14px', '22px', 'none', 'none'],
        reference: 'input',
      });
      // Switches the invalid state from outside through the hook the gallery puts on `window`.
      const invalid = (on: boolean) => page.evaluate((v) => window.kitGallery!.setInvalid(v), on);

      // Polling retries until the styles match, which allows for rendering and fading after each
      // step. The steps build on each other: rest, hover, focus, then invalid.
      await expect.poll(() => frame(page)).toMatchObject({ border: 'rgba(0, 0, 0, 0.16)', ring: 'none' });
      await page.hover('#field');
      await expect.poll(() => frame(page)).toMatchObject({ border: 'rgba(0, 0, 0, 0.12)' });
      // The pointer stays over the field after the click, so this also shows that the focus border
      // wins over the hover one.
      await page.click('#field');
      await expect.poll(() => frame(page)).toMatchObject({ border: 'rgb(65, 118, 230)', ring: 'none' });
      await invalid(true);
      // Invalid and focused together give the ring. ERROR_RING expects the colour as fractions:
      // 236 / 255 = 0.9254… and 19 / 255 = 0.0745….
      await expect
        .poll(() => frame(page))
        .toMatchObject({ border: 'rgb(236, 19, 19)', ring: expect.stringMatching(ERROR_RING) });
      // Focus has not moved, so the focus border must return as soon as the error is gone.
      await invalid(false);
      await expect.poll(() => frame(page)).toMatchObject({ border: 'rgb(65, 118, 230)', ring: 'none' });
      // Invalid without focus: the error border, no ring, and hovering does not change it.
      await invalid(true);
      // Takes the focus away but leaves the pointer on the field, which is how the next check
      // covers hovering as well.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await expect.poll(() => frame(page)).toMatchObject({ border: 'rgb(236, 19, 19)', ring: 'none' });
      // Typing reaches the input through its change handler.
      await page.fill('#field', '目录');
      // The field is still marked invalid at this point, so it must accept text in that state too.
      expect(await page.inputValue('#field')).toBe('目录');
    });

    it('dims a disabled field onto the second layer', async () => {
      const opened = await pages.openGallery();
      const { page } = opened;
      // The attribute on the body switches the page to its dark colours, which both backgrounds
      // below are taken from.
      await page.evaluate(() => document.body.setAttribute('data-kv-dark-theme', ''));
      await expect
        .poll(() => frame(page, 'field-disabled'))
        .toMatchObject({ opacity: '0.5', background: 'rgb(44, 44, 46)' });
      // A single read is enough once the poll above has seen the dark styles. The enabled field's
      // background must differ from the disabled one's, rgb(44, 44, 46).
      expect((await frame(page)).background).toBe('rgb(35, 35, 36)');
    });
  });
});
