// The groups several kinds share: clipboard, font, paragraph, styles, editing and zoom.
import { useState } from 'react';
import {
  BigButton,
  ComboBox,
  DropButton,
  fontSizeLabel,
  OFFICE_FONTS,
  parseFontSize,
  RibbonRow,
  RibbonStack,
  SmallButton,
  SplitColorButton,
  SYMBOLS,
} from '../controls';
import { keepFocus } from '../controls/buttons';
import type { Colour } from '../editor-session';
import { EngineKey } from '../engine-keys';
import { DropList, picks, type RibbonCommands, RibbonGroup } from './ribbon-frame';
import { FONT_SIZE_OPTIONS, grownFontSize, shrunkFontSize } from './ribbon-rules';

/**
 * The groups take the whole command object and read kind, view and zoom from it on each render, so
 * they keep no copy of document state that could go stale.
 */
type GroupProps = { api: RibbonCommands };

/** Mod1 with a letter, as the engine numbers it. */
const modLetter = (letter: string) => EngineKey.Mod + EngineKey.A + letter.charCodeAt(0) - 65;

/**
 * Built once when the module loads, so the options array keeps its identity between renders. A
 * font has no separate label.
 */
const FONT_OPTIONS = OFFICE_FONTS.map((value) => ({ value }));

export function ClipboardGroup({ api }: GroupProps) {
  const paste = () => {
    // The platform's paste lands in the focused input field, whose paste the canvas relays; where the
    // platform refuses it, the engine's own paste key does the job.
    let pasted = false;
    // The call reports a refusal either by returning false or by throwing. Both end with pasted as
    // false and lead to the key below.
    try {
      pasted = document.execCommand('paste');
    } catch {
      pasted = false;
    }
    // Runs only after a refusal, since pressing the key after a successful paste would insert the
    // content twice. modLetter counts from the code of capital A, so it needs a capital letter: V
    // gives Mod + A + 21.
    if (!pasted) void api.press(modLetter('V'));
  };
  return (
    <RibbonGroup title="剪贴板">
      <BigButton label="粘贴" icon="paste" onClick={paste} />
      <RibbonStack>
        <SmallButton wide label="剪切" icon="cut" onClick={() => void api.press(modLetter('X'))} />
        <SmallButton wide label="复制" icon="copy" onClick={() => void api.press(modLetter('C'))} />
      </RibbonStack>
    </RibbonGroup>
  );
}

/** Font colour, highlight and cell fill start from these; a pick of one is remembered, "none" is not. */
const FIRST_FONT_COLOUR = 'C00000';
/**
 * Colours are held as six hex digits without a hash sign. Cell commands take them as they are,
 * while the inline style commands add the sign.
 */
const FIRST_HIGHLIGHT = 'FFFF00';
/**
 * Only seeds the button when the group mounts. With the tab chosen again, the fill starts from
 * this value, whatever was picked before.
 */
const FIRST_FILL = 'FFFF00';

/** A split colour button that applies its last picked colour; a "none" pick applies but is not kept. */
export function RememberedColorButton({
  label,
  icon,
  first,
  noneLabel,
  apply,
}: {
  label: string;
  icon: string;
  /**
   * Read once, as the initial state. A different value passed on a later render does not change
   * the held colour.
   */
  first: string;
  /**
   * Without it the property is left off the inner button altogether, not passed on as undefined.
   */
  noneLabel?: string;
  /**
   * Gets null for a "none" pick, so each caller has to say what that means: the highlight turns it
   * into transparent, the cell fill passes null on.
   */
  apply(colour: Colour): void;
}) {
  // Each button instance holds its own colour, and loses it when its group unmounts on a change of
  // tab or a collapse.
  const [colour, setColour] = useState(first);
  return (
    <SplitColorButton
      label={label}
      icon={icon}
      colour={colour}
      {...(noneLabel ? { noneLabel } : {})}
      onApply={(picked) => {
        // The order of picks FF0000, then none, applies FF0000 and then null while the held colour
        // stays FF0000, so the next press of the face applies FF0000 again.
        if (picked !== null) setColour(picked);
        apply(picked);
      }}
    />
  );
}

/** The pressed toggles: label, shortcut, the view's format field (also the glyph), the engine command. */
const TOGGLES = [
  ['加粗', 'Ctrl+B', 'bold', 'Bold'],
  ['倾斜', 'Ctrl+I', 'italic', 'Italic'],
  ['下划线', 'Ctrl+U', 'underline', 'Underline'],
] as const;

/**
 * One group serves all three kinds. Spreadsheets send cell formats, while the other kinds dispatch
 * engine commands for the toggles, and text documents use inline styles for the rest.
 * Presentations get neither strikethrough nor the colour buttons.
 */
export function FontGroup({ api }: GroupProps) {
  const { kind } = api;
  const { format } = api.view;
  const sheet = kind === 'xlsx';
  // May be null when the selection has no size. The grow and shrink rules then start from 11,
  // giving 12 and 10.
  const size = format.fontSize;
  // Returns the click handler for one toggle. A cell is sent the opposite of what the view shows,
  // and anything other than true counts as off, so an unset field becomes true. The engine command
  // needs no value because it toggles by itself.
  const toggle = (field: 'bold' | 'italic' | 'underline', command: string) => () =>
    void (sheet ? api.cell({ [field]: format[field] !== true }) : api.dispatch(command));
  return (
    <RibbonGroup title="字体" launcher={() => void api.dialog(sheet ? 'cell-font' : 'font')}>
      <RibbonStack>
        <RibbonRow>
          <ComboBox
            label="字体"
            width={128}
            value={format.fontName ?? ''}
            options={FONT_OPTIONS}
            onCommit={(name) => void api.font(name)}
          />
          <ComboBox
            label="字号"
            width={64}
            value={fontSizeLabel(size)}
            options={FONT_SIZE_OPTIONS}
            onCommit={(text) => {
              // Accepts a number or a named size such as 小四, which gives 12. Text that parses to
              // null sends nothing, so the document keeps its size.
              const points = parseFontSize(text);
              if (points !== null) void api.size(points);
            }}
          />
          <SmallButton label="增大字号" icon="growFont" onClick={() => void api.size(grownFontSize(size))} />
          <SmallButton
            label="减小字号"
            icon="shrinkFont"
            onClick={() => void api.size(shrunkFontSize(size))}
          />
          {kind === 'docx' ? (
            <SmallButton
              label="清除格式"
              icon="clear"
              onClick={() =>
                void api.inline({
                  'font-weight': 'normal',
                  'font-style': 'normal',
                  'text-decoration': 'none',
                  color: '#000000',
                  background: 'transparent',
                })
              }
            />
          ) : null}
        </RibbonRow>
        <RibbonRow>
          {TOGGLES.map(([label, shortcut, field, command]) => (
            <SmallButton
              key={field}
              label={label}
              shortcut={shortcut}
              icon={field}
              active={format[field] === true}
              onClick={toggle(field, command)}
            />
          ))}
          {kind !== 'pptx' ? (
            <SmallButton
              label="删除线"
              icon="strike"
              onClick={() =>
                void (sheet ? api.cell({ strike: true }) : api.inline({ 'text-decoration': 'line-through' }))
              }
            />
          ) : null}
          {kind === 'docx' ? (
            <>
              <SmallButton label="上标" icon="superscript" onClick={() => void api.inline({}, 'sup')} />
              <SmallButton label="下标" icon="subscript" onClick={() => void api.inline({}, 'sub')} />
              <RememberedColorButton
                label="突出显示"
                icon="highlight"
                first={FIRST_HIGHLIGHT}
                noneLabel="无"
                apply={(c) => void api.inline({ background: c === null ? 'transparent' : `#${c}` })}
              />
            </>
          ) : null}
          {sheet ? (
            <RememberedColorButton
              label="填充颜色"
              icon="fill"
              first={FIRST_FILL}
              noneLabel="无填充颜色"
              apply={(c) => void api.cell({ fill: c })}
            />
          ) : null}
          {kind !== 'pptx' ? (
            <RememberedColorButton
              label="字体颜色"
              icon="fontColor"
              first={FIRST_FONT_COLOUR}
              noneLabel="自动"
              apply={(c) =>
                void (sheet
                  ? api.cell({ color: c })
                  : api.inline({ color: c === null ? '#000000' : `#${c}` }))
              }
            />
          ) : null}
          {sheet ? (
            <DropList
              label="边框"
              icon="border"
              items={picks<'all' | 'none' | 'more'>(
                ['all', '所有框线'],
                ['none', '无框线'],
                ['more', '其他边框…'],
              )}
              onPick={(id) => void (id === 'more' ? api.dialog('cell-border') : api.cell({ border: id }))}
            />
          ) : null}
        </RibbonRow>
      </RibbonStack>
    </RibbonGroup>
  );
}

/**
 * The identifiers are the line factors written as text, because pick identifiers are strings. The
 * pick turns them back with Number, so a new entry must have a numeric identifier.
 */
const LINE_SPACINGS = picks(
  ['1', '单倍'],
  ['1.15', '1.15 倍'],
  ['1.5', '1.5 倍'],
  ['2', '2 倍'],
  ['2.5', '2.5 倍'],
  ['3', '3 倍'],
);
/**
 * Only the sides listed are sent: after6 says nothing about the space before, whereas none sets
 * both sides to zero. The menu's identifiers are typed as this table's keys, so an entry without a
 * matching row fails type checking.
 */
const PARAGRAPH_SPACINGS = {
  none: { before: 0, after: 0 },
  after6: { after: 6 },
  after12: { after: 12 },
  before12: { before: 12 },
} as const;

/**
 * Bullets, numbering and alignment are offered for any kind that shows this group. Indents, line
 * spacing and paragraph spacing appear for text documents only, and the launcher only where the
 * caller asks for it.
 */
export function ParagraphGroup({ api, launcher }: GroupProps & { launcher?: boolean }) {
  const word = api.kind === 'docx';
  const alignment = api.view.format.alignment;
  // Draws one alignment button. The same value is compared with the view and sent on a click, so
  // the pressed mark and the command cannot drift apart. At most one of the four is pressed, and
  // none when the view's alignment matches no button.
  const align = (
    label: string,
    shortcut: string,
    icon: string,
    value: 'left' | 'center' | 'right' | 'justify',
  ) => (
    <SmallButton
      label={label}
      shortcut={shortcut}
      icon={icon}
      active={alignment === value}
      onClick={() => void api.align(value)}
    />
  );
  return (
    <RibbonGroup title="段落" {...(launcher ? { launcher: () => void api.dialog('paragraph') } : {})}>
      <RibbonStack>
        <RibbonRow>
          <SmallButton label="项目符号" icon="bullets" onClick={() => void api.dispatch('DefaultBullet')} />
          <SmallButton label="编号" icon="numbering" onClick={() => void api.dispatch('DefaultNumbering')} />
          {word ? (
            <>
              <SmallButton
                label="减少缩进"
                icon="outdent"
                onClick={() => void api.press(EngineKey.Shift + EngineKey.Tab)}
              />
              <SmallButton
                label="增加缩进"
                icon="indent"
                onClick={() => void api.paragraph({ left: 0.74 })}
              />
              <DropList
                label="行距"
                icon="lineSpacing"
                items={LINE_SPACINGS}
                onPick={(line) => void api.paragraph({ line: Number(line) })}
              />
            </>
          ) : null}
        </RibbonRow>
        <RibbonRow>
          {align('左对齐', 'Ctrl+L', 'alignLeft', 'left')}
          {align('居中对齐', 'Ctrl+E', 'alignCenter', 'center')}
          {align('右对齐', 'Ctrl+R', 'alignRight', 'right')}
          {align('两端对齐', 'Ctrl+J', 'justify', 'justify')}
          {word ? (
            <DropList
              label="段落间距"
              icon="paraSpacing"
              items={picks<keyof typeof PARAGRAPH_SPACINGS>(
                ['none', '无段前段后'],
                ['after6', '段后 6 磅'],
                ['after12', '段后 12 磅'],
                ['before12', '段前 12 磅'],
              )}
              onPick={(id) => void api.paragraph(PARAGRAPH_SPACINGS[id])}
            />
          ) : null}
        </RibbonRow>
      </RibbonStack>
    </RibbonGroup>
  );
}

/**
 * The level is what the heading command receives, with 0 for body text, and it also serves as the
 * list key, so it must stay unique. A card without a shortcut shows its bare name as the tooltip.
 */
const STYLE_CARDS = [
  { level: 0, name: '正文', shortcut: 'Ctrl+0', look: 'od-style-body' },
  { level: 1, name: '标题 1', shortcut: 'Ctrl+1', look: 'od-style-h1' },
  { level: 2, name: '标题 2', shortcut: undefined, look: 'od-style-h2' },
  { level: 3, name: '标题 3', shortcut: undefined, look: 'od-style-h3' },
] as const;

/**
 * The cards are plain buttons and not the shared button controls, so each attaches keepFocus to
 * mouse down itself.
 */
export function StylesGroup({ api }: GroupProps) {
  return (
    <RibbonGroup title="样式">
      <div className="od-style-gallery">
        {STYLE_CARDS.map((card) => (
          <button
            key={card.level}
            type="button"
            className={`od-style-card ${card.look}`}
            aria-label={card.name}
            title={card.shortcut ? `${card.name}（${card.shortcut}）` : card.name}
            onMouseDown={keepFocus}
            onClick={() => void api.heading(card.level)}
          >
            <span className="od-style-sample">AaBb</span>
            <span className="od-style-name">{card.name}</span>
          </button>
        ))}
      </div>
    </RibbonGroup>
  );
}

/**
 * Find and replace are requested as two separate dialog names. Select all opens nothing and goes
 * straight to the engine as a command.
 */
export function EditingGroup({ api }: GroupProps) {
  return (
    <RibbonGroup title="编辑">
      <RibbonStack>
        <SmallButton
          wide
          label="查找"
          shortcut="Ctrl+F"
          icon="find"
          onClick={() => void api.dialog('find')}
        />
        <SmallButton
          wide
          label="替换"
          shortcut="Ctrl+H"
          icon="replace"
          onClick={() => void api.dialog('replace')}
        />
        <SmallButton
          wide
          label="全选"
          shortcut="Ctrl+A"
          icon="selectAll"
          onClick={() => void api.dispatch('SelectAll')}
        />
      </RibbonStack>
    </RibbonGroup>
  );
}

/**
 * The zoom button steps up by 25 and wraps to 100 once the zoom is 200 or more: 175 asks for 200,
 * and the next press for 100. An uneven zoom can step past the mark, as 190 asks for 215. The two
 * page fits are left out for spreadsheets.
 */
export function ZoomGroup({ api }: GroupProps) {
  return (
    <RibbonGroup title="显示比例">
      <BigButton
        label="缩放"
        icon="zoomIn"
        onClick={() => api.zoomTo(api.zoom >= 200 ? 100 : api.zoom + 25)}
      />
      <BigButton label="100%" icon="actualSize" onClick={() => api.zoomTo(100)} />
      {api.kind !== 'xlsx' ? (
        <>
          <BigButton label="页宽" icon="fitWidth" onClick={() => api.fit('width')} />
          <BigButton label="整页" icon="onePage" onClick={() => api.fit('page')} />
        </>
      ) : null}
    </RibbonGroup>
  );
}

export function PictureGroup({ api }: GroupProps) {
  return (
    <RibbonGroup title="插图">
      <BigButton label="图片" icon="image" onClick={() => api.image()} />
    </RibbonGroup>
  );
}

/** The symbol drop: one button per symbol; a pick closes the grid and types it. */
export function SymbolDrop({ api }: GroupProps) {
  // The symbol itself is the key, the label and the text that gets typed, so the list must not
  // hold the same symbol twice.
  return (
    <DropButton
      big
      label="符号"
      icon="symbol"
      popoverClass="od-symbols"
      content={(close) => (
        <div className="od-symbol-grid">
          {SYMBOLS.map((symbol) => (
            <button
              key={symbol}
              type="button"
              className="od-symbol"
              aria-label={symbol}
              title={symbol}
              onMouseDown={keepFocus}
              onClick={() => {
                // Closes before the command starts, the same order DropList keeps, so the grid
                // does not stay open while the symbol is being typed.
                close();
                void api.symbol(symbol);
              }}
            >
              {symbol}
            </button>
          ))}
        </div>
      )}
    />
  );
}

/**
 * Opens the same replace dialog as the editing group's replace button, through a single large
 * button in place of three small ones.
 */
export function FindGroup({ api }: GroupProps) {
  return (
    <RibbonGroup title="查找">
      <BigButton label="查找替换" icon="find" onClick={() => void api.dialog('replace')} />
    </RibbonGroup>
  );
}

export function HandoffGroup({ api }: GroupProps) {
  return (
    <RibbonGroup title="Orvo">
      <BigButton label="交给 Orvo" icon="handoff" onClick={() => void api.handoff()} />
    </RibbonGroup>
  );
}

/** 输出: PDF always, then the image and print buttons the kind offers. */
export function OutputGroup({ api, png, print }: GroupProps & { png?: boolean; print?: boolean }) {
  // The buttons share one output command and differ only in the name they pass. The image and
  // print buttons stay hidden unless the caller asks for them, so a tab that passes neither shows
  // PDF alone.
  return (
    <RibbonGroup title="输出">
      <BigButton label="输出 PDF" icon="pdf" onClick={() => void api.output('export-pdf')} />
      {png ? (
        <BigButton label="输出图片" icon="exportImage" onClick={() => void api.output('export-png')} />
      ) : null}
      {print ? <BigButton label="打印" icon="print" onClick={() => void api.output('print')} /> : null}
    </RibbonGroup>
  );
}
