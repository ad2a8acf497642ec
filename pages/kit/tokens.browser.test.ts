/*
 * Checks the computed results of the page's style sheet: colours in both themes, print overrides,
 * type sizes, font stacks, scrollbars, stacking order and the focus ring. The tests open the
 * gallery for themselves, set attributes or custom properties on the body or the root, and read
 * back what the browser made of them. Small elements are added to the page for this, because a
 * custom property by itself only yields its text. The expected values are written out here, so a
 * deliberate change to a token has to be made in this file as well.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { useBuiltPages } from '../../test/pages/built-page';

// The design tokens as the built page style sheet defines them, read through computed styles in real
// Chromium: a probe element takes a token as its colour (or font), and the browser resolves it.

/** Resolves each token to the colour the browser computes for it on a probe inside the body. */
function colours(page: Page, tokens: string[]) {
  // The function runs inside the page, so the names go in as an argument and a plain object comes
  // back. An undefined token raises no error: the probe then inherits the body's text colour, and
  // that is what the result shows.
  return page.evaluate((names) => {
    const probe = document.createElement('i');
    // The theme attributes sit on the body, so the probe must be inside it to inherit the values
    // they switch.
    document.body.append(probe);
    const out: Record<string, string> = {};
    for (const name of names) {
      probe.style.color = `var(${name})`;
      out[name] = getComputedStyle(probe).color;
    }
    probe.remove();
    return out;
  }, tokens);
}

/**
 * Passes the wanted state as the second argument of `toggleAttribute`, so repeating a call changes
 * nothing. When on, the attribute is present with an empty value.
 */
const setBody = (page: Page, attribute: string, on: boolean) =>
  page.evaluate(([a, v]) => document.body.toggleAttribute(a as string, v as boolean), [
    attribute,
    on,
  ] as const);

// Token: [light, dark], the values the themes must give.
const THEMED: Record<string, [string, string]> = {
  '--qlx-alias-bg-base': ['rgb(255, 255, 255)', 'rgb(21, 21, 23)'],
  '--qlx-alias-bg-layer-1': ['rgb(255, 255, 255)', 'rgb(35, 35, 36)'],
  '--qlx-alias-bg-layer-2': ['rgb(255, 255, 255)', 'rgb(44, 44, 46)'],
  '--qlx-alias-bg-overlay': ['rgb(233, 236, 242)', 'rgb(97, 102, 107)'],
  '--qlx-alias-bg-document-selection': ['rgba(59, 130, 246, 0.4)', 'rgba(59, 130, 246, 0.4)'],
  '--qlx-alias-label-primary': ['rgb(15, 17, 21)', 'rgb(249, 250, 251)'],
  '--qlx-alias-label-secondary': ['rgb(97, 102, 107)', 'rgb(207, 211, 214)'],
  '--qlx-alias-label-tertiary': ['rgb(129, 133, 140)', 'rgb(173, 178, 184)'],
  '--qlx-alias-label-primary-foreground': ['rgb(255, 255, 255)', 'rgb(15, 17, 21)'],
  '--qlx-alias-border-l1': ['rgba(0, 0, 0, 0.04)', 'rgba(255, 255, 255, 0.06)'],
  '--qlx-alias-border-l4': ['rgba(0, 0, 0, 0.16)', 'rgba(255, 255, 255, 0.2)'],
  '--qlx-alias-button-primary-fill': ['rgb(15, 17, 21)', 'rgb(249, 250, 251)'],
  '--qlx-alias-button-primary-hover': ['rgb(67, 69, 74)', 'rgb(235, 238, 242)'],
  '--qlx-alias-state-business-primary': ['rgb(65, 118, 230)', 'rgb(105, 146, 236)'],
  '--qlx-alias-state-error-primary': ['rgb(236, 19, 19)', 'rgb(248, 113, 113)'],
  '--qlx-alias-interactive-bg-hover': ['rgba(38, 49, 72, 0.06)', 'rgba(255, 255, 255, 0.08)'],
  '--qlx-alias-interactive-bg-active': ['rgba(38, 49, 72, 0.1)', 'rgba(255, 255, 255, 0.14)'],
  '--qlx-alias-markdown-code-block': ['rgb(249, 250, 251)', 'rgb(27, 27, 28)'],
  '--qlx-alias-markdown-inline-code': ['rgb(250, 250, 250)', 'rgb(41, 41, 41)'],
  '--qlx-alias-scrollbar-bg-l1': ['rgb(229, 229, 229)', 'rgb(60, 60, 61)'],
  '--qlx-alias-toast-bg': ['rgb(53, 54, 56)', 'rgb(67, 69, 74)'],
  '--qlx-alias-tooltip-bg': ['rgb(44, 44, 46)', 'rgb(67, 69, 74)'],
  '--qlx-alias-link': ['rgb(65, 118, 230)', 'rgb(105, 146, 236)'],
  '--qlx-static-neutral-bluish-60': ['rgb(245, 246, 247)', 'rgb(249, 250, 251)'],
  // The static palette keeps its values in the dark theme.
  '--qlx-static-ulmarch-500': ['rgb(65, 118, 230)', 'rgb(65, 118, 230)'],
  '--qlx-static-red-600': ['rgb(236, 19, 19)', 'rgb(236, 19, 19)'],
};

describe.skipIf(chromiumSkipReason)('design tokens', () => {
  // Headless Chromium hides scrollbars unless told otherwise; the scrollbar rules are checked too.
  const pages = useBuiltPages({ launch: { ignoreDefaultArgs: ['--hide-scrollbars'] } });

  it('switches every themed token with the body attribute, and back without a reload', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    const names = Object.keys(THEMED);
    // Splits the table into one expected object for each theme, keyed like the result of
    // `colours`, so a mismatch names the token.
    const light = Object.fromEntries(names.map((n) => [n, THEMED[n]![0]]));
    const dark = Object.fromEntries(names.map((n) => [n, THEMED[n]![1]]));

    expect(await colours(page, names)).toEqual(light);
    await setBody(page, 'data-kv-dark-theme', true);
    expect(await colours(page, names)).toEqual(dark);
    // The body itself paints the base: the dark attribute flips the page's background and text.
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.body).color,
      ]),
    ).toEqual(['rgb(21, 21, 23)', 'rgb(249, 250, 251)']);
    await setBody(page, 'data-kv-dark-theme', false);
    // The light values must return in full, which shows that the dark rules depend on the
    // attribute alone and leave nothing behind.
    expect(await colours(page, names)).toEqual(light);
    expect(opened.refusals).toEqual([]);
  });

  it('ignores the system colour scheme: a dark system preference leaves the page light', async () => {
    const opened = await pages.openGallery({ colorScheme: 'dark' });
    const { page } = opened;
    // Proves first that the browser really reports a dark preference. Without that, the light
    // colours below would say nothing about ignoring it.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(await colours(page, ['--qlx-alias-bg-base', '--qlx-alias-label-primary'])).toEqual({
      '--qlx-alias-bg-base': 'rgb(255, 255, 255)',
      '--qlx-alias-label-primary': 'rgb(15, 17, 21)',
    });
    // Covers what the browser draws by itself, such as form controls, which follows `color-scheme`
    // and not the tokens.
    expect(await page.evaluate(() => getComputedStyle(document.body).colorScheme)).toBe('light');
  });

  it('prints on white with dark text under the print layout, whatever the theme', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    await setBody(page, 'data-kv-dark-theme', true);
    // Both attributes are now set, so the two sets of rules compete and the print values have to
    // win. Layer 1 shows that print has values of its own: it becomes `rgb(244, 244, 245)`,
    // neither its light 255 nor its dark 35.
    await setBody(page, 'data-print', true);
    expect(
      await colours(page, [
        '--qlx-alias-bg-base',
        '--qlx-alias-label-primary',
        '--qlx-alias-label-secondary',
        '--qlx-alias-markdown-code-block',
        '--qlx-alias-markdown-code-block-banner',
        '--qlx-alias-border-l3',
        '--qlx-alias-bg-layer-1',
        // Not among the print layout's tokens: keeps its dark value.
        '--qlx-alias-bg-layer-2',
      ]),
    ).toEqual({
      '--qlx-alias-bg-base': 'rgb(255, 255, 255)',
      '--qlx-alias-label-primary': 'rgb(15, 17, 21)',
      '--qlx-alias-label-secondary': 'rgb(97, 102, 107)',
      '--qlx-alias-markdown-code-block': 'rgb(249, 250, 251)',
      '--qlx-alias-markdown-code-block-banner': 'rgb(244, 244, 245)',
      '--qlx-alias-border-l3': 'rgb(221, 221, 221)',
      '--qlx-alias-bg-layer-1': 'rgb(244, 244, 245)',
      '--qlx-alias-bg-layer-2': 'rgb(44, 44, 46)',
    });
  });

  // Content size (or code size) set on the body: style -> [font size, line height, weight, style].
  const TYPE_CASES: Array<{
    /**
     * Custom properties to put on the body. An empty object tests the sheet's own sizes.
     */
    set: Record<string, string>;
    /**
     * Keys are the token names without their `--qlx-font-` prefix.
     */
    expect: Record<string, [string, string, string, string]>;
  }> = [
    {
      set: {},
      expect: {
        'markdown-h1': ['21px', '30px', '700', 'normal'],
        'markdown-h4': ['14px', '24px', '600', 'normal'],
        'markdown-base': ['14px', '24px', '400', 'normal'],
        'markdown-base-strong-italic': ['14px', '24px', '600', 'italic'],
        'markdown-table-head': ['13px', '22px', '500', 'normal'],
        'markdown-code': ['12px', '19px', '400', 'normal'],
        'markdown-code-block-small': ['11px', '16px', '400', 'normal'],
        'm-18': ['16px', '28px', '500', 'normal'],
        'xxxs-strong-11': ['11px', '14px', '500', 'normal'],
      },
    },
    {
      set: { '--vrn-content-font-size': '16px' },
      expect: {
        'markdown-h1': ['23px', '32px', '700', 'normal'],
        'markdown-h2': ['21px', '30px', '700', 'normal'],
        'markdown-h3': ['20px', '28px', '700', 'normal'],
        'markdown-h4': ['16px', '26px', '600', 'normal'],
        'markdown-base': ['16px', '26px', '400', 'normal'],
        // Fixed sizes do not follow the content size.
        'markdown-table': ['13px', '22px', '400', 'normal'],
        'markdown-small': ['12px', '20px', '400', 'normal'],
        's-14': ['14px', '22px', '400', 'normal'],
      },
    },
    {
      set: { '--vrn-content-font-size': '12px', '--vrn-code-font-size': '13px' },
      expect: {
        'markdown-h1': ['19px', '28px', '700', 'normal'],
        'markdown-base': ['12px', '22px', '400', 'normal'],
        'markdown-code': ['14px', '21px', '400', 'normal'],
        'markdown-code-block': ['13px', '21px', '400', 'normal'],
        'markdown-code-block-small': ['13px', '18px', '400', 'normal'],
      },
    },
  ];

  // Headings and body text move with the content size by fixed steps. `markdown-h1` is 7 px larger
  // than it (21 at 14, 23 at 16, 19 at 12), and the line height of `markdown-base` is 10 px more
  // than it (24, 26, 22).
  it('scales the Markdown type styles with the content and code sizes the page sets', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    // `expect` is renamed on the way out, since a local variable of that name would hide the test
    // function used at the end of the loop.
    for (const { set, expect: want } of TYPE_CASES) {
      const got = await page.evaluate(
        ([props, styles]) => {
          // All cases share one page, so both properties are cleared first. Otherwise a size from
          // one case would carry over into a later one that doesn't set it.
          for (const name of ['--vrn-content-font-size', '--vrn-code-font-size'])
            document.body.style.removeProperty(name);
          for (const [k, v] of Object.entries(props)) document.body.style.setProperty(k, v);
          const out: Record<string, [string, string, string, string]> = {};
          for (const style of styles) {
            // A new paragraph for each style, removed once read, keeps one style from affecting
            // the next.
            const p = document.createElement('p');
            // The shorthand token, as a screen would use it.
            p.style.font = `var(--qlx-font-${style})`;
            p.textContent = '文';
            document.body.append(p);
            const c = getComputedStyle(p);
            // The order matches the tuples in the table: size, line height, weight, style. The
            // browser gives all of them as strings.
            out[style] = [c.fontSize, c.lineHeight, c.fontWeight, c.fontStyle];
            p.remove();
          }
          return out;
        },
        [set, Object.keys(want)] as const,
      );
      // The message holds the properties of the failing case, as the loop would otherwise not tell
      // which one it was.
      expect(got, JSON.stringify(set)).toEqual(want);
    }
  });

  it('uses the system font stacks, and lets the page replace them', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    // Reads both stacks through the tokens that screens use, along with the number of font faces
    // the document knows. It is called before and after the replacement, so the two results are
    // directly comparable.
    const families = () =>
      page.evaluate(() => {
        const p = document.createElement('p');
        document.body.append(p);
        p.style.fontFamily = 'var(--qlx-font-family)';
        const text = getComputedStyle(p).fontFamily;
        p.style.fontFamily = 'var(--kv-font-family-code)';
        const code = getComputedStyle(p).fontFamily;
        p.remove();
        return { text, code, fontFaces: document.fonts.size };
      });
    const initial = await families();
    // Only the beginning and the end of the text stack are fixed. Fonts in between can change
    // without breaking this test.
    expect(initial.text.startsWith('-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC"')).toBe(
      true,
    );
    expect(initial.text.endsWith('Arial, sans-serif')).toBe(true);
    expect(initial.code.startsWith('"SF Mono", "JetBrains Mono"')).toBe(true);
    // No web fonts: the sheet declares no font faces.
    expect(initial.fontFaces).toBe(0);
    // The page sets the `--vrn-` properties, while the reading goes through `--qlx-font-family`
    // and `--kv-font-family-code`. This shows that both tokens take their value from the page when
    // it gives one.
    await page.evaluate(() => {
      document.body.style.setProperty('--vrn-font-family-text', 'Serifish, serif');
      document.body.style.setProperty('--vrn-font-family-code', 'Monoish, monospace');
    });
    const replaced = await families();
    expect([replaced.text, replaced.code]).toEqual(['Serifish, serif', 'Monoish, monospace']);
  });

  it('makes menus nearly opaque on macOS only, in both themes', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    const menu = async () => (await colours(page, ['--qlx-specific-menu']))['--qlx-specific-menu'];
    const seen: string[] = [];
    // Linux stands for the platforms without the macOS rule. The entries are collected as linux
    // light, linux dark, darwin light, darwin dark, and the expected list follows that order.
    for (const platform of ['linux', 'darwin']) {
      await page.evaluate((p) => document.documentElement.setAttribute('data-platform', p), platform);
      for (const dark of [false, true]) {
        // The theme is set explicitly in both rounds, because the attribute is still on from the
        // dark round of the platform before.
        await setBody(page, 'data-kv-dark-theme', dark);
        seen.push(await menu());
      }
    }
    // The last number is the opacity: 0.58 and 0.45 without the rule, 0.94 with it. On macOS the
    // dark theme changes the colour too, while the light one keeps it.
    expect(seen).toEqual([
      'rgba(248, 249, 250, 0.58)',
      'rgba(67, 69, 74, 0.45)',
      'rgba(248, 249, 250, 0.94)',
      'rgba(48, 49, 54, 0.94)',
    ]);
  });

  it('paints the tooltip bubble and the toast with their alias tokens, in each theme', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    // Uses bare elements with only the class names, so the colours come from the style sheet and
    // no component has to run.
    const paint = () =>
      page.evaluate(() =>
        ['vrn-tooltip', 'vrn-toast'].map((name) => {
          const el = document.createElement('div');
          el.className = name;
          el.textContent = '提示';
          document.body.append(el);
          const c = getComputedStyle(el);
          const got = [c.backgroundColor, c.color];
          // Each element is gone before the next is made, so nothing is left in the page for the
          // second reading.
          el.remove();
          return got;
        }),
      );
    expect(await paint()).toEqual([
      ['rgb(44, 44, 46)', 'rgb(255, 255, 255)'],
      ['rgb(53, 54, 56)', 'rgb(255, 255, 255)'],
    ]);
    // In the light theme the two backgrounds differ, while in the dark one they meet in the same
    // colour. The text stays white in both.
    await setBody(page, 'data-kv-dark-theme', true);
    // On the dark page (neutral-bluish 950) the bubble stands out in neutral-bluish 750.
    expect(await paint()).toEqual([
      ['rgb(67, 69, 74)', 'rgb(255, 255, 255)'],
      ['rgb(67, 69, 74)', 'rgb(255, 255, 255)'],
    ]);
  });

  it('draws thin scrollbars', async () => {
    const opened = await pages.openGallery();
    const gutter = await opened.page.evaluate(() => {
      const box = document.createElement('div');
      // `scroll` shows both bars even where nothing overflows, so the horizontal one can be
      // measured although only the height is exceeded.
      box.style.cssText = 'width: 100px; height: 100px; overflow: scroll';
      box.innerHTML = '<div style="height: 400px"></div>';
      document.body.append(box);
      // With no border on the box, offset size less client size is exactly the thickness of the
      // bar: first the vertical one's width, then the horizontal one's height.
      return [box.offsetWidth - box.clientWidth, box.offsetHeight - box.clientHeight];
    });
    expect(gutter).toEqual([5, 5]);
  });

  it('defines the stacking order on the root', async () => {
    const opened = await pages.openGallery();
    const z = await opened.page.evaluate(() => {
      // The values are read from the root element, so they also reach content placed outside the
      // page's main container.
      const s = getComputedStyle(document.documentElement);
      return [
        'sidebar',
        'header',
        'float-card',
        'drawer',
        'popover',
        'modal',
        'toast',
        'fullscreen-overlay',
      ].map((n) => s.getPropertyValue(`--z-${n}`).trim());
    });
    // Custom properties come back as text, hence the strings, and `trim` drops any space kept from
    // the declaration. The names are listed from lowest to highest, so a new layer belongs at its
    // place in the order.
    expect(z).toEqual(['10', '20', '50', '100', '200', '500', '800', '1000']);
  });

  it('rings keyboard focus in the brand colour, never a focus from the pointer', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    // Looks at whatever has focus now and includes its id, so a check also shows where Tab went.
    const ring = () =>
      page.evaluate(() => {
        const b = document.activeElement as HTMLElement;
        const c = getComputedStyle(b);
        return { id: b.id, style: c.outlineStyle, width: c.outlineWidth, color: c.outlineColor };
      });
    // A mouse click focuses the button without the browser treating it as keyboard focus, so no
    // outline is drawn. It also gives the Tab press below its starting point.
    await page.click('#ghost');
    expect((await ring()).style).toBe('none');
    // Tab from the focused button passes the disabled one and reaches the tool-bar button.
    await page.keyboard.press('Tab');
    // The expected colour is the light value of `--qlx-alias-state-business-primary` in the table
    // above.
    expect(await ring()).toEqual({ id: 'toolbar', style: 'solid', width: '2px', color: 'rgb(65, 118, 230)' });
    // While the root says the last input was the pointer, the ring is transparent.
    await page.evaluate(() => document.documentElement.setAttribute('data-input-modality', 'pointer'));
    // Focus hasn't moved since the Tab press, so only the attribute on the root can have changed
    // the colour. An alpha of 0 makes the outline invisible.
    expect((await ring()).color).toBe('rgba(0, 0, 0, 0)');
  });
});
