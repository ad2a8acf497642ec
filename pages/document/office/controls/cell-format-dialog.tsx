// The cell format dialog: number format, alignment, font, border and fill of the selected cells. Every
// field starts unset, and only what the user set is returned.
import { useState } from 'react';
import type { CellFormat, OfficeFormatState } from '../editor-session';
import { ColorField } from './colors';
import {
  Check,
  Choice,
  ChoiceButton,
  Dialog,
  DialogTabs,
  FormField,
  FormGroup,
  NumberField,
  StyleChecks,
  useApply,
} from './dialog';
import { CELL_START, type CellFields, cellFormatChoice, cellNumberCode } from './dialog-values';
import { FontNameInput } from './font-dialog';
import { FONT_SIZES, NUMBER_FORMATS, type NumberFormatId } from './tables';

/**
 * The dialog gathers a partial cell format over five tabs and hands it over in one go. One fields
 * record, held by the dialog and not by the tabs, takes a patch from each control, so entries
 * survive a change of tab. Unset values mean that the property is left as it is, which is why the
 * lists carry an empty entry for no change. On apply, cellFormatChoice turns the record into the
 * format passed to onApply, with useApply supplying the busy state.
 */
export type CellFormatTab = 'number' | 'align' | 'font' | 'border' | 'fill';

/**
 * The array order is the order of the tabs on screen; the ids are what the switch in body matches.
 */
const TABS: readonly (readonly [CellFormatTab, string])[] = [
  ['number', '数字'],
  ['align', '对齐'],
  ['font', '字体'],
  ['border', '边框'],
  ['fill', '图案'],
];

/**
 * The empty string stands for no change, because a select value cannot be undefined; the change
 * handler turns it back into undefined. 'general' is a real alignment and does get applied.
 */
const HORIZONTAL: readonly (readonly ['' | NonNullable<CellFormat['horizontal']>, string])[] = [
  ['', '不改变'],
  ['general', '常规'],
  ['left', '靠左'],
  ['center', '居中'],
  ['right', '靠右'],
];

const VERTICAL: readonly (readonly ['' | NonNullable<CellFormat['vertical']>, string])[] = [
  ['', '不改变'],
  ['top', '靠上'],
  ['center', '居中'],
  ['bottom', '靠下'],
];

/**
 * Sizes stay strings here, serving as both value and label, and become numbers when one is picked.
 */
const SIZES: readonly (readonly [string, string])[] = [
  ['', '不改变'],
  ...FONT_SIZES.map((size) => [size.value, size.value] as const),
];

/**
 * Tells three cases apart: no category chosen, a category whose code is still empty, and a usable
 * code, which is shown as it stands.
 */
function numberNote(fields: CellFields): string {
  if (!fields.preset) return '选择一个分类；不选择时数字格式保持不变。';
  const code = cellNumberCode(fields);
  return code === '' ? '请输入格式代码。' : `格式代码：${code}`;
}

/**
 * Edits local state until the user applies, so closing the dialog discards the entries without
 * calling onApply.
 */
export function CellFormatDialog({
  address,
  tab: startTab = 'number',
  format,
  onClose,
  onApply,
}: {
  /**
   * Shown in the title and also tested for a colon, which decides whether merging is offered.
   */
  address: string;
  /**
   * Read as the starting tab only; a later change of this prop does not move an open dialog.
   */
  tab?: CellFormatTab;
  /**
   * The current format serves as a hint for the font name and is not copied into the fields, so it
   * is not mistaken for a choice.
   */
  format?: OfficeFormatState;
  onClose(): void;
  onApply(format: CellFormat & { merge?: boolean }): unknown;
}) {
  // Typed as a plain string, so the compiler does not check that the switch covers each tab; its
  // default branch draws the fill tab.
  const [tab, setTab] = useState<string>(startTab);
  const [fields, setFields] = useState<CellFields>(CELL_START);
  // Merges into the previous state through the updater form, so two patches in the same tick both
  // survive. A patch holding undefined resets that field to unset.
  const set = (patch: Partial<CellFields>) => setFields((was) => ({ ...was, ...patch }));
  const { busy, run } = useApply(onApply, onClose);
  // Undefined until a category is chosen, which keeps both the decimals field and the custom code
  // field hidden.
  const preset = NUMBER_FORMATS.find((f) => f.id === fields.preset);

  // Called as a function and not rendered as a component: it is created anew on each render, and
  // as a component type it would remount its inputs, losing the focus at each keystroke.
  const body = () => {
    switch (tab) {
      // The decimals field depends on the category's own flag, the code field on the id 'custom'.
      // Changing the category patches just the preset, so decimals and custom code already entered
      // are kept.
      case 'number':
        return (
          <div className="od-form">
            <FormField label="分类">
              <select
                size={NUMBER_FORMATS.length}
                className="od-listbox"
                aria-label="分类"
                value={fields.preset ?? ''}
                onChange={(event) => set({ preset: event.target.value as NumberFormatId })}
              >
                {/* Nothing is chosen at first: without this entry the list would show its first category chosen. */}
                <option value="" hidden />
                {NUMBER_FORMATS.map((f) => (
                  <option key={f.id} value={f.id}>
                    {f.label}
                  </option>
                ))}
              </select>
            </FormField>
            {preset?.decimals ? (
              <FormField label="小数位数">
                <NumberField
                  value={fields.decimals}
                  onChange={(decimals) => set({ decimals })}
                  min={0}
                  max={10}
                  name="小数位数"
                />
              </FormField>
            ) : null}
            {preset?.id === 'custom' ? (
              <FormField label="类型">
                <input
                  type="text"
                  value={fields.custom}
                  placeholder="例如 0.00%、yyyy-mm-dd"
                  onChange={(event) => set({ custom: event.target.value })}
                />
              </FormField>
            ) : null}
            <p className="od-dialog-note">{numberNote(fields)}</p>
          </div>
        );
      // Merging needs more than one cell, so its check box appears for an address such as 'B2:C4'
      // and not for 'B2'.
      case 'align':
        return (
          <div className="od-form">
            <FormField label="水平对齐">
              <Choice
                value={fields.horizontal ?? ''}
                options={HORIZONTAL}
                onChange={(v) => set({ horizontal: v === '' ? undefined : v })}
              />
            </FormField>
            <FormField label="垂直对齐">
              <Choice
                value={fields.vertical ?? ''}
                options={VERTICAL}
                onChange={(v) => set({ vertical: v === '' ? undefined : v })}
              />
            </FormField>
            <FormGroup label="文本控制">
              <Check label="自动换行" checked={fields.wrap} onChange={(wrap) => set({ wrap })} />
              {address.includes(':') ? (
                <Check label="合并单元格" checked={fields.merge} onChange={(merge) => set({ merge })} />
              ) : null}
            </FormGroup>
          </div>
        );
      // The current font name appears as placeholder text, so leaving the box alone sets nothing.
      // The size goes through strings for the list: 12 is shown as '12' and a pick of '12' is
      // stored as the number 12, while the empty entry stores undefined and not 0.
      case 'font':
        return (
          <div className="od-form">
            <FormField label="字体">
              <FontNameInput
                value={fields.fontName ?? ''}
                placeholder={format?.fontName ?? '不改变'}
                onChange={(fontName) => set({ fontName })}
              />
            </FormField>
            <FormField label="字号">
              <Choice
                value={fields.fontSize === undefined ? '' : String(fields.fontSize)}
                options={SIZES}
                onChange={(v) => set({ fontSize: v === '' ? undefined : Number(v) })}
              />
            </FormField>
            <StyleChecks fields={fields} set={set} />
            <FormGroup label="颜色">
              <ColorField
                label="字体颜色"
                value={fields.color}
                noneLabel="自动"
                onChange={(color) => set({ color })}
              />
            </FormGroup>
          </div>
        );
      // 'none' is stored as a value just like 'all', so picking it is a choice of its own and
      // differs from leaving the border untouched.
      case 'border':
        return (
          <div className="od-form">
            <FormGroup label="边框">
              {(
                [
                  ['none', '无'],
                  ['all', '所有框线'],
                ] as const
              ).map(([border, label]) => (
                <ChoiceButton
                  key={border}
                  label={label}
                  chosen={fields.border === border}
                  onClick={() => set({ border })}
                />
              ))}
            </FormGroup>
            <p className="od-dialog-note">为选中区域的每个单元格设置细实线边框。</p>
          </div>
        );
      // Reached for 'fill', the one tab id without a case of its own.
      default:
        return (
          <div className="od-form">
            <FormGroup label="单元格底纹">
              <ColorField
                label="填充颜色"
                value={fields.fill}
                noneLabel="无颜色"
                onChange={(fill) => set({ fill })}
              />
            </FormGroup>
          </div>
        );
    }
  };

  // The format is built from the fields at the moment of applying and covers what was set on the
  // other tabs too, not just the visible one. The promise from run is discarded because the
  // dialog's handler does not use it.
  return (
    <Dialog
      title={`单元格格式 · ${address}`}
      wide
      onClose={onClose}
      onApply={() => void run(cellFormatChoice(fields))}
      busy={busy}
    >
      <DialogTabs value={tab} tabs={TABS} onChange={setTab} />
      {body()}
    </Dialog>
  );
}
