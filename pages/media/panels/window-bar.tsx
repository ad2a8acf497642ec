// The frameless window's title bar: brand, window title and, except on macOS, the window controls.
import type { MouseEvent } from 'react';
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

const glyph = { width: 10, height: 10, viewBox: '0 0 10 10' } as const;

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
          <button
            type="button"
            className="media-bar__control"
            aria-label="最小化"
            onClick={() => send(bridge, 'minimize')}
          >
            <svg {...glyph} aria-hidden="true">
              <path d="M0.5 5h9" stroke="currentColor" />
            </svg>
          </button>
          <button
            type="button"
            className="media-bar__control"
            aria-label={maximized ? '还原' : '最大化'}
            onClick={() => send(bridge, 'maximize')}
          >
            {maximized ? (
              <svg {...glyph} aria-hidden="true">
                <path d="M2.5 2.5V0.5h7v7h-2" fill="none" stroke="currentColor" />
                <rect x="0.5" y="2.5" width="7" height="7" fill="none" stroke="currentColor" />
              </svg>
            ) : (
              <svg {...glyph} aria-hidden="true">
                <rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" />
              </svg>
            )}
          </button>
          <button
            type="button"
            className="media-bar__control media-bar__control--close"
            aria-label="关闭窗口"
            onClick={() => send(bridge, 'close')}
          >
            <svg {...glyph} aria-hidden="true">
              <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" stroke="currentColor" />
            </svg>
          </button>
        </div>
      )}
    </header>
  );
}
