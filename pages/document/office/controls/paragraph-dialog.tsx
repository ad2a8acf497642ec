// The paragraph dialog: alignment, indents and spacing of every selected paragraph.
import { useState } from 'react';
import { Choice, Dialog, FormField, FormSection, NumberField, useApply } from './dialog';
import {
  type Alignment,
  PARAGRAPH_START,
  type ParagraphChoice,
  type ParagraphFields,
  paragraphChoice,
} from './dialog-values';

const ALIGN_OPTIONS: readonly (readonly ['' | Alignment, string])[] = [
  ['', '不改变'],
  ['left', '左对齐'],
  ['center', '居中对齐'],
  ['right', '右对齐'],
  ['justify', '两端对齐'],
];

const SPECIAL_OPTIONS: readonly (readonly [ParagraphFields['special'], string])[] = [
  ['none', '不改变'],
  ['first', '首行缩进'],
  ['hanging', '悬挂缩进'],
];

const LINE_OPTIONS: readonly (readonly [string, string])[] = [
  ['', '不改变'],
  ['1', '单倍行距'],
  ['1.15', '1.15 倍'],
  ['1.5', '1.5 倍'],
  ['2', '2 倍行距'],
  ['2.5', '2.5 倍'],
  ['3', '3 倍'],
];

export function ParagraphDialog({
  alignment,
  onClose,
  onApply,
}: {
  alignment: Alignment | null;
  onClose(): void;
  onApply(choice: ParagraphChoice): unknown;
}) {
  const [fields, setFields] = useState<ParagraphFields>(() => ({
    ...PARAGRAPH_START,
    align: alignment ?? '',
  }));
  const set = (patch: Partial<ParagraphFields>) => setFields((was) => ({ ...was, ...patch }));
  const { busy, run } = useApply(onApply, onClose);
  const length = (key: 'left' | 'right' | 'measure', name: string) => (
    <NumberField
      value={fields[key]}
      onChange={(text) => set({ [key]: text })}
      step={0.1}
      min={0}
      max={30}
      unit="厘米"
      name={name}
    />
  );
  const spacing = (key: 'before' | 'after', name: string) => (
    <NumberField
      value={fields[key]}
      onChange={(text) => set({ [key]: text })}
      step={0.5}
      min={0}
      max={200}
      unit="磅"
      name={name}
    />
  );
  return (
    <Dialog
      title="段落"
      onClose={onClose}
      onApply={() => void run(paragraphChoice(fields, alignment))}
      busy={busy}
    >
      <div className="od-form">
        <FormSection title="常规" />
        <FormField label="对齐方式">
          <Choice value={fields.align} options={ALIGN_OPTIONS} onChange={(align) => set({ align })} />
        </FormField>
        <FormSection title="缩进" />
        <FormField label="文本之前">{length('left', '左缩进')}</FormField>
        <FormField label="文本之后">{length('right', '右缩进')}</FormField>
        <FormField label="特殊格式">
          <Choice value={fields.special} options={SPECIAL_OPTIONS} onChange={(special) => set({ special })} />
        </FormField>
        <FormField label="度量值">{length('measure', '缩进度量值')}</FormField>
        <FormSection title="间距" />
        <FormField label="段前">{spacing('before', '段前')}</FormField>
        <FormField label="段后">{spacing('after', '段后')}</FormField>
        <FormField label="行距（倍）">
          <Choice value={fields.line} options={LINE_OPTIONS} onChange={(line) => set({ line })} />
        </FormField>
      </div>
      <p className="od-dialog-note">选中的每个段落都会套用这些设置；未填写的项目保持原样。</p>
    </Dialog>
  );
}
