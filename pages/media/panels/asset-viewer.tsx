// One image at a time over the stage, with its facts and actions. Not a focus trap: the rail and the
// composer beside it stay usable.
import { type KeyboardEvent, type MouseEvent, useEffect, useRef } from 'react';
import { Button } from '../../kit/button';
import {
  CheckIcon,
  CloseIcon,
  CopyIcon,
  DownloadIcon,
  RefreshIcon,
  TrashIcon,
} from '../../kit/icons/line-icons';
import { displayNumber, MEDIA_STYLE_LABELS } from '../format';
import type { MediaAsset } from '../records';

/**
 * The viewer changes nothing itself. Each action is passed up, and the new state comes back
 * through the props.
 */
export type AssetViewerProps = {
  asset: MediaAsset;
  url: string | undefined;
  /**
   * Zero-based position in the asset list; with total it gives the shown number.
   */
  index: number;
  total: number;
  onClose: () => void;
  /**
   * Receives -1 for the previous and 1 for the next image. The viewer does not check the ends of
   * the list, so the receiver has to.
   */
  onStep: (delta: number) => void;
  onToggle: (asset: MediaAsset) => void;
  onCopy: (asset: MediaAsset) => void;
  onExport: (asset: MediaAsset) => void;
  onRemove: (asset: MediaAsset) => void;
  onUsePrompt: (prompt: string) => void;
};

export function AssetViewer({
  asset,
  url,
  index,
  total,
  onClose,
  onStep,
  onToggle,
  onCopy,
  onExport,
  onRemove,
  onUsePrompt,
}: AssetViewerProps) {
  // Points at the dialog element, which can take focus from code because of its tabIndex of -1.
  // Key presses reach onKeyDown only while the focus is inside it.
  const ref = useRef<HTMLDivElement>(null);
  // The viewer takes the focus on opening and hands it back (to the tile, say) when it closes, unless
  // the user has moved it elsewhere meanwhile.
  useEffect(() => {
    // Kept in a constant for the cleanup, because React has usually cleared ref.current by the
    // time that runs on unmount.
    const viewer = ref.current;
    // Has to be read before the focus call below, which would otherwise make the viewer its own
    // previous element.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    viewer?.focus();
    // Runs on unmount only, as the dependency list is empty. Stepping to another asset through new
    // props neither moves the focus nor replaces the remembered element.
    return () => {
      const active = document.activeElement;
      // Browsers drop the focus to the body when the focused element leaves the page, so body
      // counts as lost. A focus in the composer, for example, does not and is left there.
      const lost = active === null || active === document.body || viewer?.contains(active);
      // The remembered element may have left the page meanwhile, such as the tile of a removed
      // image; focusing it would do nothing.
      if (lost && previous?.isConnected) previous.focus();
    };
  }, []);

  // Also receives keys pressed on the buttons inside, since the events bubble up to the dialog.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further up from acting on the same Escape press.
      event.stopPropagation();
      onClose();
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      onStep(-1);
    } else if (event.key === 'ArrowRight') {
      event.preventDefault();
      // Space toggles only when the dialog itself has the focus. On a focused button, such as
      // export, Space must press that button, and preventDefault here would swallow the press.
      onStep(1);
    } else if (event.key === ' ' && event.target === event.currentTarget) {
      event.preventDefault();
      onToggle(asset);
    }
  };
  const onAreaClick = (event: MouseEvent<HTMLDivElement>) => {
    // A click on the image has the image as its target, so only the empty area around it closes
    // the viewer.
    if (event.target === event.currentTarget) onClose();
  };
  // A style without a label is shown by its raw value.
  const style = MEDIA_STYLE_LABELS[asset.style] ?? asset.style;

  // With index 2 of 12 the head reads "10 / 12". An asset without a prompt shows a notice in its
  // place and has its reuse button disabled.
  return (
    <div
      ref={ref}
      className="media-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="查看图片"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a press beside the image is a pointer shortcut; Escape and the close button serve the keyboard */}
      <div className="media-viewer__area" onClick={onAreaClick}>
        {url ? (
          <img className="media-viewer__image" src={url} alt={asset.prompt} draggable={false} />
        ) : (
          <span className="media-viewer__loading" aria-hidden="true" />
        )}
      </div>
      <aside className="media-viewer__side">
        <div className="media-viewer__head">
          <span className="media-viewer__number">
            {displayNumber(index, total)}
            <small>{` / ${String(total).padStart(2, '0')}`}</small>
          </span>
          <Button
            variant="ghost"
            size="sm"
            icon={<CloseIcon size={14} />}
            aria-label="关闭预览"
            onClick={onClose}
          />
        </div>
        <dl className="media-viewer__facts">
          <dt>提示词</dt>
          <dd className="media-viewer__prompt">{asset.prompt || '（这张图的生成记录丢失，提示词未知）'}</dd>
          <dt>尺寸</dt>
          <dd>{`${asset.width} × ${asset.height}`}</dd>
          <dt>风格</dt>
          <dd>{style}</dd>
          <dt>生成于</dt>
          <dd>{new Date(asset.createdAt).toLocaleString('zh-CN')}</dd>
        </dl>
        <div className="media-viewer__actions">
          <Button
            variant={asset.selected ? 'outline' : 'primary'}
            icon={<CheckIcon size={14} />}
            onClick={() => onToggle(asset)}
          >
            {asset.selected ? '取消选中' : '选中交付'}
          </Button>
          <Button variant="outline" icon={<DownloadIcon size={14} />} onClick={() => onExport(asset)}>
            导出这张
          </Button>
          <Button variant="ghost" icon={<CopyIcon size={14} />} onClick={() => onCopy(asset)}>
            复制图片
          </Button>
          <Button
            variant="ghost"
            icon={<RefreshIcon size={14} />}
            disabled={asset.prompt === ''}
            onClick={() => onUsePrompt(asset.prompt)}
          >
            用这条提示词
          </Button>
          <Button
            variant="ghost"
            className="media-viewer__remove"
            icon={<TrashIcon size={14} />}
            onClick={() => onRemove(asset)}
          >
            移出项目
          </Button>
        </div>
        <p className="media-viewer__hint">← → 切换 · 空格 选中 · Esc 关闭</p>
      </aside>
    </div>
  );
}
