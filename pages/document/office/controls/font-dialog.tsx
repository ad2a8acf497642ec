// The font dialog: name, size, style, effects, colours and position of the selected text.
import { useState } from 'react';
import type { OfficeFormatState } from '../editor-session';
import { ColorField } from './colors';
import { Choice, Dialog, FONT_LIST_ID, FormField, FormGroup, StyleChecks, useApply } from './dialog';
import {
  type FontChoice,
  type FontFields,
  fontChoice,
  fontFieldsOf,
  type ScriptPosition,
} from './dialog-values';
import { FONT_SIZES, OFFICE_FONTS } from './tables';

/** A text input that suggests the offered fonts. */
export function FontNameInput({
  value,
  onChange,
  placeholder,
}: {
  value: string;
  onChange(value: string): void;
  placeholder?: string;
}) {
  // The input's list attribute and the datalist's id must be the same for suggestions to appear.
  // They only suggest: any typed text still reaches onChange.
  return (
    <>
      <input
        type="text"
        list={FONT_LIST_ID}
        value={value}
        {...(placeholder ? { placeholder } : {})}
        onChange={(event) => onChange(event.target.value)}
      />
      <datalist id={FONT_LIST_ID} className="od-font-list">
        {OFFICE_FONTS.map((font) => (
          <option key={font} value={font} />
        ))}
      </datalist>
    </>
  );
}

/**
 * The empty value is what fontChoice reads as "leave the size alone". The other values must be
 * numeric texts, because they are passed through Number there.
 */
const SIZE_OPTIONS: readonly (readonly [string, string])[] = [
  ['', '不改变'],
  ...FONT_SIZES.map(
    (size) => [size.value, size.name ? `${size.name}（${size.value}）` : size.value] as const,
  ),
];

/**
 * An empty position is left out of the choice, so picking it does not reset existing superscript
 * or subscript.
 */
const SCRIPT_OPTIONS: readonly (readonly ['' | ScriptPosition, string])[] = [
  ['', '不改变'],
  ['sup', '上标'],
  ['sub', '下标'],
];

/**
 * Draws the fields as they stand, not the resulting choice, so an unknown style that opens
 * unticked is previewed as off.
 */
function Preview({ fields }: { fields: FontFields }) {
  const size = Number(fields.fontSize);
  // An empty size previews at 12 points and large ones stop at 36, so 72 is drawn at 36 while the
  // applied size remains 72.
  const points = fields.fontSize === '' || !Number.isFinite(size) ? 12 : Math.min(36, size);
  // CSS takes both lines in one value, such as "underline line-through"; with neither ticked the
  // empty string falls back to "none" below.
  const decoration = [fields.underline ? 'underline' : '', fields.strike ? 'line-through' : '']
    .filter(Boolean)
    .join(' ');
  // Colours are stored as hex digits without the "#", which is added here. Null and undefined both
  // leave the style unset, so an automatic colour is inherited.
  return (
    <div
      className="od-font-preview"
      style={{
        fontFamily: fields.fontName.trim() ? `"${fields.fontName.trim()}"` : undefined,
        fontSize: `${points}pt`,
        fontWeight: fields.bold ? 700 : 400,
        fontStyle: fields.italic ? 'italic' : 'normal',
        textDecoration: decoration || 'none',
        ...(fields.color ? { color: `#${fields.color}` } : {}),
        ...(fields.highlight ? { background: `#${fields.highlight}` } : {}),
      }}
    >
      {fields.script === 'sup' ? (
        <>
          预览 Ab<sup>2</sup>
        </>
      ) : fields.script === 'sub' ? (
        <>
          预览 H<sub>2</sub>O
        </>
      ) : (
        '嗨, Orvo! 文字预览 AaBbCc'
      )}
    </div>
  );
}

/**
 * Hiding the highlight or position control leaves its field at the untouched start value, which
 * keeps that key out of the choice.
 */
export function FontDialog({
  format,
  highlight = true,
  scripts = true,
  onClose,
  onApply,
}: {
  format: OfficeFormatState;
  highlight?: boolean;
  scripts?: boolean;
  onClose(): void;
  onApply(choice: FontChoice): unknown;
}) {
  // The format fills the fields on mount only; a later format does not overwrite what the user has
  // entered, though fontChoice compares against the latest one.
  const [fields, setFields] = useState<FontFields>(() => fontFieldsOf(format));
  // Merging into the previous state keeps two patches made before a render from losing each other.
  const set = (patch: Partial<FontFields>) => setFields((was) => ({ ...was, ...patch }));
  // The dialog closes once onApply has finished; if it throws or rejects, the dialog stays open
  // with the fields intact.
  const { busy, run } = useApply(onApply, onClose);
  // The choice is worked out at the moment of applying. With nothing changed, onApply still runs
  // and receives an empty object.
  return (
    <Dialog title="字体" onClose={onClose} onApply={() => void run(fontChoice(fields, format))} busy={busy}>
      <div className="od-form">
        <FormField label="字体">
          <FontNameInput value={fields.fontName} onChange={(fontName) => set({ fontName })} />
        </FormField>
        <FormField label="字号">
          <Choice value={fields.fontSize} options={SIZE_OPTIONS} onChange={(fontSize) => set({ fontSize })} />
        </FormField>
        <StyleChecks fields={fields} set={set} />
        <FormGroup label="字体颜色">
          <ColorField
            label="字体颜色"
            value={fields.color}
            noneLabel="自动"
            onChange={(color) => set({ color })}
          />
        </FormGroup>
        {highlight ? (
          <FormGroup label="突出显示">
            <ColorField
              label="突出显示"
              value={fields.highlight}
              noneLabel="无"
              onChange={(colour) => set({ highlight: colour })}
            />
          </FormGroup>
        ) : null}
        {scripts ? (
          <FormField label="位置">
            <Choice value={fields.script} options={SCRIPT_OPTIONS} onChange={(script) => set({ script })} />
          </FormField>
        ) : null}
      </div>
      <Preview fields={fields} />
    </Dialog>
  );
}
