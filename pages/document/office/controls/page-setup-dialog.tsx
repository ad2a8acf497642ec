// The page setup dialog: margins, orientation and paper size of the current page style.
import { useState } from 'react';
import type { PageSetup } from '../editor-session';
import {
  Choice,
  ChoiceButton,
  Dialog,
  DialogTabs,
  FormField,
  FormGroup,
  NumberField,
  useApply,
} from './dialog';
import {
  CUSTOM_PAPER,
  centimetresText,
  type PageFields,
  pageFieldsOf,
  pageSetupOf,
  paperOf,
} from './dialog-values';
import { PAPER_SIZES } from './tables';

const PAPER_OPTIONS: readonly (readonly [string, string])[] = [
  ...PAPER_SIZES.map((paper) => [paper.id, paper.label] as const),
  [CUSTOM_PAPER, '自定义大小'],
];

export function PageSetupDialog({
  page,
  onClose,
  onApply,
}: {
  page: PageSetup;
  onClose(): void;
  onApply(page: PageSetup): unknown;
}) {
  const [tab, setTab] = useState('margins');
  const [fields, setFields] = useState<PageFields>(() => pageFieldsOf(page));
  const set = (patch: Partial<PageFields>) => setFields((was) => ({ ...was, ...patch }));
  const { busy, run } = useApply(onApply, onClose);
  const field = (key: 'top' | 'bottom' | 'left' | 'right' | 'width' | 'height', name?: string) => (
    <NumberField
      value={fields[key]}
      onChange={(text) => set({ [key]: text })}
      step={0.1}
      min={key === 'width' || key === 'height' ? 5 : 0}
      max={key === 'width' || key === 'height' ? 60 : 20}
      unit="厘米"
      {...(name ? { name } : {})}
    />
  );
  const orientation = (landscape: boolean, label: string) => (
    <ChoiceButton label={label} chosen={fields.landscape === landscape} onClick={() => set({ landscape })} />
  );
  return (
    <Dialog title="页面设置" onClose={onClose} onApply={() => void run(pageSetupOf(fields))} busy={busy}>
      <DialogTabs
        value={tab}
        tabs={[
          ['margins', '页边距'],
          ['paper', '纸张'],
        ]}
        onChange={setTab}
      />
      {tab === 'margins' ? (
        <div className="od-form">
          <FormField label="上">{field('top', '上')}</FormField>
          <FormField label="下">{field('bottom', '下')}</FormField>
          <FormField label="左">{field('left', '左')}</FormField>
          <FormField label="右">{field('right', '右')}</FormField>
          <FormGroup label="方向">
            {orientation(false, '纵向')}
            {orientation(true, '横向')}
          </FormGroup>
        </div>
      ) : (
        <div className="od-form">
          <FormField label="纸张大小">
            <Choice
              value={paperOf(fields.width, fields.height)}
              options={PAPER_OPTIONS}
              onChange={(id) => {
                const paper = PAPER_SIZES.find((p) => p.id === id);
                if (paper)
                  set({ width: centimetresText(paper.width), height: centimetresText(paper.height) });
              }}
            />
          </FormField>
          <FormField label="宽度">{field('width', '纸张宽度')}</FormField>
          <FormField label="高度">{field('height', '纸张高度')}</FormField>
        </div>
      )}
    </Dialog>
  );
}
