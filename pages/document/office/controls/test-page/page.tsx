// A page that mounts the office controls and dialogs for the browser tests only: built like the
// document page, under its content security policy, and never shipped. `window.controlsTest.mount`
// shows one scene; every callback lands in `log`; apply callbacks hold until `settle` when asked to.
import '../../../../kit/page.css';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { OfficeFormatState, PageSetup } from '../../editor-session';
import {
  BigButton,
  CellFormatDialog,
  ColorField,
  ComboBox,
  Dialog,
  DropButton,
  FindReplaceDialog,
  FontDialog,
  Glyph,
  InsertTableDialog,
  OFFICE_FONTS,
  PageSetupDialog,
  ParagraphDialog,
  PickList,
  Popover,
  PromptDialog,
  SmallButton,
  SplitColorButton,
  TableGridPicker,
} from '../index';
import { keepDocumentFocus } from '../popover';

type Options = {
  /** Apply callbacks hold until `settle`. */
  hold?: boolean;
  /**
   * Viewport position of the popover's anchor button in CSS pixels, 20 and 20 when left out; lets
   * a test push the button against an edge.
   */
  anchor?: { left: number; top: number };
  contentHeight?: number;
  page?: PageSetup;
  address?: string;
  /**
   * Laid over FORMAT for the font dialog only; the cell dialog gets FORMAT unchanged.
   */
  format?: Partial<OfficeFormatState>;
  /**
   * The number that both the count and the replace callbacks answer with, 0 when left out.
   */
  count?: number;
  /**
   * Message of the error the count callback throws; replacing does not look at it.
   */
  fail?: string;
};

declare global {
  interface Window {
    controlsTest?: {
      mount(scene: string, options?: Options): void;
      settle(ok: boolean): void;
      log: Array<[string, ...unknown[]]>;
    };
  }
}

/**
 * The same array is exposed on window, so it must be emptied in place and never replaced, or tests
 * would go on reading a stale one.
 */
const log: Array<[string, ...unknown[]]> = [];
/**
 * Holds the open promises of held callbacks in call order. Unlike the log it is private to the
 * module, so mount and settle may swap the array.
 */
let pending: Array<{ resolve(): void; reject(error: Error): void }> = [];
const root = createRoot(document.getElementById('root')!);

const FORMAT: OfficeFormatState = {
  fontName: 'Calibri',
  fontSize: 12,
  bold: false,
  italic: false,
  underline: false,
  alignment: 'left',
};

/**
 * Makes a callback that logs its name and arguments first, so a test sees the call even while it
 * is held. Without hold it returns undefined; with hold it returns a promise that only settle
 * finishes.
 */
function recorder(name: string, options: Options) {
  return (...args: unknown[]) => {
    log.push([name, ...args]);
    if (!options.hold) return undefined;
    return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
  };
}

/** The document's hidden input field, which the ribbon must leave focused. */
const Ime = () => <textarea className="od-ime" aria-label="文档编辑区" />;

function PopoverScene({ options }: { options: Options }) {
  // The button element is kept in state, not in a ref object, because setting it renders again and
  // so hands Popover the real element after the first render passed null.
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  const at = options.anchor ?? { left: 20, top: 20 };
  return (
    <>
      <Ime />
      <button
        ref={setAnchor}
        type="button"
        className="anchor"
        style={{ position: 'fixed', left: at.left, top: at.top, width: 40, height: 20 }}
        onClick={() => setOpen((was) => !was)}
      >
        A
      </button>
      <Popover
        open={open}
        anchor={anchor}
        onClose={(reason) => {
          // Logs the reason before closing, so a test can tell which way of dismissing the popover
          // was taken.
          log.push(['close', reason]);
          setOpen(false);
        }}
      >
        <div className="content" style={{ width: 180, height: options.contentHeight ?? 200 }}>
          <input className="inside-input" />
          <span className="inside-text">text</span>
        </div>
      </Popover>
    </>
  );
}

function RibbonScene({ options }: { options: Options }) {
  const [font, setFont] = useState('Calibri');
  const [colour, setColour] = useState<string | null>('C00000');
  // Drops the arguments, so the click event stays out of the log and an entry is just the name.
  const note = (name: string) => () => {
    log.push([name]);
  };
  // Like the ribbon's body, the strip keeps presses that reach it (a disabled button's) from taking the
  // focus, but for its fields.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the press only keeps the document's focus
    <div
      className="strip"
      style={{ display: 'flex', gap: 8, alignItems: 'center' }}
      onMouseDown={keepDocumentFocus}
    >
      <Ime />
      <BigButton label="粘贴" icon="paste" shortcut="Ctrl+V" onClick={note('paste')} />
      <SmallButton label="加粗" icon="bold" shortcut="Ctrl+B" active onClick={note('bold')} />
      <SmallButton label="倾斜" icon="italic" disabled onClick={note('italic')} />
      <DropButton
        label="样式"
        icon="heading1"
        content={(close) => (
          <PickList
            items={[
              { id: 'h1', label: '标题 1', hint: 'Ctrl+1' },
              { id: 'h2', label: '标题 2' },
            ]}
            activeId="h2"
            onPick={(id) => {
              log.push(['style', id]);
              close();
            }}
          />
        )}
      />
      <DropButton
        label="表格"
        icon="table"
        big
        content={(close) => (
          <TableGridPicker
            onPick={(rows, columns) => {
              log.push(['grid', rows, columns]);
              close();
            }}
            onDialog={() => log.push(['grid-dialog'])}
          />
        )}
      />
      <SplitColorButton
        label="字体颜色"
        icon="fontColor"
        colour={colour}
        noneLabel="自动"
        onApply={(picked) => {
          // A null pick is logged but not stored, so the button keeps the last real colour: after
          // C00000, picking none logs null and still passes C00000 back in.
          log.push(['colour', picked]);
          if (picked !== null) setColour(picked);
        }}
      />
      <ComboBox
        label="字体"
        value={font}
        options={OFFICE_FONTS.map((value) => ({ value }))}
        onCommit={(text) => {
          log.push(['font', text]);
          // With hold the commit is logged but the value stays, which shows how the box behaves
          // when its owner does not take the new text. The separate set button changes the value
          // from outside.
          if (options.hold) return;
          setFont(text);
        }}
      />
      <button type="button" className="set-font" onClick={() => setFont('宋体')}>
        set
      </button>
    </div>
  );
}

function FieldScene({ options }: { options: Options }) {
  // Starts as undefined, a third state beside a colour string and null. Whatever the field reports
  // is stored as it is, so undefined does not come back after a pick.
  const [value, setValue] = useState<string | null | undefined>(undefined);
  return (
    <Dialog title="颜色测试" onClose={recorder('close', options)} onApply={recorder('apply', options)}>
      <ColorField
        label="字体颜色"
        value={value}
        noneLabel="自动"
        onChange={(picked) => {
          log.push(['field', picked]);
          setValue(picked);
        }}
      />
    </Dialog>
  );
}

/**
 * Shows the same glyphs at four sizes, a name chosen to be unknown, a glyph at its default size,
 * and one inside a disabled button with its own text colour, for tests to measure.
 */
function GlyphScene() {
  return (
    <div className="glyphs">
      {[10, 12, 16, 24].map((size) => (
        <span key={size} className={`size-${size}`}>
          <Glyph name="bold" size={size} />
          <Glyph name="save" size={size} />
        </span>
      ))}
      <span className="unknown">
        <Glyph name="no-such-glyph" />
      </span>
      <span className="file">
        <Glyph name="file" />
      </span>
      <button type="button" className="od-small disabled" disabled style={{ color: 'rgb(200, 10, 10)' }}>
        <Glyph name="save" size={16} />
      </button>
    </div>
  );
}

function Scene({ scene, options }: { scene: string; options: Options }) {
  // Closing swaps the dialog for an empty marker element, so a test can wait for that marker. Only
  // a new mount shows the scene again.
  const [shown, setShown] = useState(true);
  if (!shown) return <div className="closed" />;
  const close = () => {
    log.push(['close']);
    setShown(false);
  };
  // Applying does not hide anything here; the scene goes away only if the dialog calls its
  // onClose.
  const apply = recorder('apply', options);
  switch (scene) {
    case 'popover':
      return <PopoverScene options={options} />;
    case 'ribbon':
      return <RibbonScene options={options} />;
    case 'field':
      return <FieldScene options={options} />;
    case 'glyphs':
      return <GlyphScene />;
    case 'font':
      return <FontDialog format={{ ...FORMAT, ...options.format }} onClose={close} onApply={apply} />;
    case 'paragraph':
      return <ParagraphDialog alignment="left" onClose={close} onApply={apply} />;
    case 'page':
      return (
        <PageSetupDialog
          page={
            options.page ?? { width: 11906, height: 16838, top: 1440, bottom: 1440, left: 1800, right: 1800 }
          }
          onClose={close}
          onApply={apply}
        />
      );
    case 'cell':
      return (
        <CellFormatDialog address={options.address ?? 'B3'} format={FORMAT} onClose={close} onApply={apply} />
      );
    case 'prompt':
      return (
        <PromptDialog
          title="插入超链接"
          label="网址"
          placeholder="https://"
          second={{ label: '要显示的文字' }}
          onClose={close}
          onApply={apply}
        />
      );
    case 'table':
      return <InsertTableDialog onClose={close} onApply={apply} />;
    // Any name not listed above also lands here, so a misspelt scene shows find and replace
    // instead of failing.
    default:
      return (
        <FindReplaceDialog
          mode="replace"
          onClose={close}
          onCount={async (query) => {
            // Logged before the possible throw, so a failed count still leaves its entry. The
            // function is async, so the throw reaches the dialog as a rejected promise.
            log.push(['count', query]);
            if (options.fail) throw new Error(options.fail);
            return options.count ?? 0;
          }}
          onReplace={async (query, replacement, all) => {
            log.push(['replace', query, replacement, all]);
            return options.count ?? 0;
          }}
        />
      );
  }
}

/**
 * Used as the React key. A new number on each mount makes React discard the old scene with its
 * state, even when the same scene is mounted twice in a row.
 */
let generation = 0;
window.controlsTest = {
  log,
  mount(scene, options = {}) {
    log.length = 0;
    // Promises still held from the scene before are dropped without being settled, so a later
    // settle touches only calls made since this mount.
    pending = [];
    generation++;
    // Renders before mount returns, so the caller can query the new scene's elements at once.
    flushSync(() => root.render(<Scene key={generation} scene={scene} options={options} />));
  },
  settle(ok) {
    // Takes the list and empties it before settling, so a callback held after this call waits for
    // the next settle. With ok false each held promise is rejected with the same error.
    const waiting = pending;
    pending = [];
    for (const p of waiting) {
      if (ok) p.resolve();
      else p.reject(new Error('失败'));
    }
  },
};
