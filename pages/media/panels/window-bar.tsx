// The frameless window's title bar: brand, window title and, except on macOS, the window controls.
import type { MouseEvent, ReactNode } from 'react';
import type { MediaStudioBridge } from '../records';

type WindowAction = 'minimize' | 'maximize' | 'close';

export type MediaWindowBarProps = {
  bridge: MediaStudioBridge;
  platform: string;
  maximized: boolean;
  title: string;
};

/** Sends a window action; the bar has nothing to say about its reply or failure. */
function send(bridge: MediaStudioBridge, action: WindowAction) {
  try {
    Promise.resolve(bridge.windowAction(action)).catch(() => {});
  } catch {
    // A window action that cannot be sent changes nothing.
  }
}

/** One window control: a 10-unit line glyph in a button as high as the bar. */
function Control({
  label,
  close = false,
  onClick,
  children,
}: {
  label: string;
  close?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={close ? 'media-bar__control media-bar__control--close' : 'media-bar__control'}
      aria-label={label}
      onClick={onClick}
    >
      <svg width={10} height={10} viewBox="0 0 10 10" fill="none" stroke="currentColor" aria-hidden="true">
        {children}
      </svg>
    </button>
  );
}

export function MediaWindowBar({ bridge, platform, maximized, title }: MediaWindowBarProps) {
  const mac = platform === 'darwin';
  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if ((event.target as Element).closest('.media-bar__controls')) return;
    send(bridge, 'maximize');
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double press on a title bar toggles maximisation, as on a native one; the maximise button serves the keyboard
    <header className={mac ? 'media-bar media-bar--mac' : 'media-bar'} onDoubleClick={onDoubleClick}>
      <span className="media-bar__brand">
        <span className="media-bar__mark" aria-hidden="true" />
        Orvo Media
      </span>
      <span className="media-bar__title">{title}</span>
      {mac ? null : (
        <div className="media-bar__controls">
          <Control label="最小化" onClick={() => send(bridge, 'minimize')}>
            <path d="M0.5 5h9" />
          </Control>
          <Control label={maximized ? '还原' : '最大化'} onClick={() => send(bridge, 'maximize')}>
            {maximized ? (
              <>
                <path d="M2.5 2.5V0.5h7v7h-2" />
                <rect x="0.5" y="2.5" width="7" height="7" />
              </>
            ) : (
              <rect x="0.5" y="0.5" width="9" height="9" />
            )}
          </Control>
          <Control label="关闭窗口" close onClick={() => send(bridge, 'close')}>
            <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
          </Control>
        </div>
      )}
    </header>
  );
}
