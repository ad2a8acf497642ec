// The window's own title bar: the tab strip of the open documents, the add button and, outside macOS,
// the window buttons. The bar is the window's drag region; a double-click on it toggles maximised.
import { type MouseEvent, useEffect, useRef } from 'react';
import type { TabListEntry, WindowAction } from '../bridge';
import { ToolButton } from '../editor/tool-button';
import { DocMark } from './doc-mark';

export type TitleBarProps = {
  tabs: TabListEntry[];
  activeId: number | null;
  dirty: ReadonlyMap<number, boolean>;
  mac: boolean;
  maximized: boolean;
  onPick(id: number): void;
  onClose(id: number): void;
  onOpen(): void;
  onWindowAction(action: WindowAction): void;
};

// A double-click on these controls is theirs, not the bar's.
const keepDoubleClick = (event: MouseEvent) => event.stopPropagation();

function WindowGlyph({ kind }: { kind: 'minimize' | 'maximize' | 'restore' | 'close' }) {
  const paths = {
    minimize: 'M2.5 6h7',
    maximize: 'M2.5 2.5h7v7h-7z',
    restore: 'M2.5 4.5h5v5h-5zM4.5 4.5v-2h5v5h-2',
    close: 'M2.5 2.5l7 7M9.5 2.5l-7 7',
  };
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      <path d={paths[kind]} fill="none" stroke="currentColor" strokeWidth="1.1" strokeLinecap="round" />
    </svg>
  );
}

export function TitleBar(props: TitleBarProps) {
  const { tabs, activeId, dirty, mac, maximized } = props;
  const strip = useRef<HTMLDivElement>(null);
  // The active tab stays in sight in a strip that scrolls sideways.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the tabs or the active one
  useEffect(() => {
    strip.current?.querySelector('.doc-tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeId, tabs]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double-click on the bar is the window's own gesture, as on a native title bar
    <header
      className={mac ? 'doc-titlebar doc-titlebar--mac' : 'doc-titlebar'}
      onDoubleClick={() => props.onWindowAction('maximize')}
    >
      <div className="doc-tabs" role="tablist" aria-label="打开的文档" ref={strip}>
        {tabs.map((tab) => {
          const active = tab.id === activeId;
          return (
            <div
              key={tab.id}
              className={active ? 'doc-tab active' : 'doc-tab'}
              data-kind={tab.kind}
              data-tab-id={tab.id}
              title={tab.path || tab.name}
            >
              <button
                type="button"
                role="tab"
                aria-selected={active}
                className="doc-tab__activate"
                onClick={() => props.onPick(tab.id)}
              >
                <DocMark kind={tab.kind} />
                <span className="doc-tab__name">{tab.name}</span>
                {dirty.get(tab.id) ? (
                  <span className="doc-tab__dirty" role="img" aria-label="有未保存的修改" />
                ) : null}
              </button>
              <ToolButton
                label={`关闭 ${tab.name}`}
                icon="close"
                classes="doc-tab__close"
                onDoubleClick={keepDoubleClick}
                onClick={() => props.onClose(tab.id)}
              />
            </div>
          );
        })}
      </div>
      <ToolButton
        label="打开文档"
        icon="plus"
        classes="doc-tabs__add"
        onDoubleClick={keepDoubleClick}
        onClick={props.onOpen}
      />
      <div className="doc-titlebar__fill" />
      {mac ? null : (
        <div className="doc-window-buttons">
          <ToolButton
            label="最小化"
            classes="doc-window-button"
            onDoubleClick={keepDoubleClick}
            onClick={() => props.onWindowAction('minimize')}
          >
            <WindowGlyph kind="minimize" />
          </ToolButton>
          <ToolButton
            label={maximized ? '还原' : '最大化'}
            classes="doc-window-button"
            onDoubleClick={keepDoubleClick}
            onClick={() => props.onWindowAction('maximize')}
          >
            <WindowGlyph kind={maximized ? 'restore' : 'maximize'} />
          </ToolButton>
          <ToolButton
            label="关闭窗口"
            classes="doc-window-button doc-window-button--close"
            onDoubleClick={keepDoubleClick}
            onClick={() => props.onWindowAction('close')}
          >
            <WindowGlyph kind="close" />
          </ToolButton>
        </div>
      )}
    </header>
  );
}
