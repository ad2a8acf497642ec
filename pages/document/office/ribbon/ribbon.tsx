// The office editor's command band: the tab strip of the document's kind and the chosen tab's groups.
// It holds no document state: every control calls one member of the editor's command object.
import { useId, useState } from 'react';
import { Glyph, RIBBON_TABS } from '../controls';
import { keepFocus } from '../controls/buttons';
import { keepDocumentFocus } from '../controls/popover';
import type { RibbonCommands } from './ribbon-frame';
import { SheetRibbonTabs } from './sheet-tabs';
import { SlideRibbonTabs } from './slide-tabs';
import { WordRibbonTabs } from './word-tabs';
import './ribbon.css';

const TABS_OF_KIND = { docx: WordRibbonTabs, xlsx: SheetRibbonTabs, pptx: SlideRibbonTabs } as const;

export function Ribbon({ api }: { api: RibbonCommands }) {
  const [tab, setTab] = useState('home');
  const [collapsed, setCollapsed] = useState(false);
  const ids = useId();
  const tabs = RIBBON_TABS[api.kind];
  const Tabs = TABS_OF_KIND[api.kind];
  const toggleLabel = collapsed ? '展开功能区' : '折叠功能区';
  return (
    <>
      <div className="od-ribbon-tabs" role="tablist" aria-label="功能区">
        {tabs.map((t) => (
          <button
            key={t.id}
            id={`${ids}-${t.id}`}
            type="button"
            role="tab"
            className="od-ribbon-tab"
            aria-selected={t.id === tab}
            onMouseDown={keepFocus}
            onClick={() => {
              setCollapsed(false);
              setTab(t.id);
            }}
            // The two clicks before it have expanded the ribbon, so this toggles from expanded.
            onDoubleClick={() => setCollapsed((was) => !was)}
          >
            {t.label}
          </button>
        ))}
        <span className="od-ribbon-spacer" />
        <button
          type="button"
          className="od-ribbon-toggle"
          aria-label={toggleLabel}
          title={toggleLabel}
          aria-expanded={!collapsed}
          onMouseDown={keepFocus}
          onClick={() => setCollapsed((was) => !was)}
        >
          <Glyph name={collapsed ? 'down' : 'up'} size={14} />
        </button>
      </div>
      {collapsed ? null : (
        <div
          className="od-ribbon-body"
          role="tabpanel"
          aria-labelledby={`${ids}-${tab}`}
          aria-disabled={api.busy ? true : undefined}
          onMouseDown={keepDocumentFocus}
        >
          <Tabs api={api} tab={tab} />
        </div>
      )}
    </>
  );
}
