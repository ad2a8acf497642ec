// The shown project's images as a grid of tiles, newest first, after the pending tiles of its running
// generations.
import { Button } from '../../kit/button';
import { CheckIcon } from '../../kit/icons/line-icons';
import { displayNumber, frameAspectRatio } from '../format';
import type { MediaAsset, MediaProjectDetail } from '../records';

// A job's count is the engine's to judge; the sheet draws no more placeholders than this for one job.
const MAX_PENDING_TILES = 64;

/**
 * The sheet holds no state: which asset is selected comes from the asset itself, and which one is
 * being viewed from the parent.
 */
export type AssetSheetProps = {
  detail: MediaProjectDetail;
  /**
   * Image addresses by asset id. An asset may be missing here; its tile then shows a loading mark
   * but can still be opened and picked.
   */
  urls: ReadonlyMap<string, string>;
  viewerAssetId: string | null;
  onOpen: (asset: MediaAsset) => void;
  onToggle: (asset: MediaAsset) => void;
};

/**
 * Pending tiles come from the jobs and finished tiles from the assets, in one list. The order of
 * the assets is taken as given, so newest first is the caller's duty.
 */
export function AssetSheet({ detail, urls, viewerAssetId, onOpen, onToggle }: AssetSheetProps) {
  const { assets } = detail;
  // Each running job becomes as many placeholders as its count, floored and held between 0 and 64:
  // 2.7 gives 2, -1 or NaN gives none, 100 gives 64. Array.from would throw on an unbounded huge
  // length.
  const pending = detail.jobs.filter((job) => job.status === 'running');
  return (
    <ul className="media-sheet" aria-label="项目素材">
      {pending.flatMap((job) =>
        Array.from(
          { length: Math.min(MAX_PENDING_TILES, Math.max(0, Math.floor(job.count) || 0)) },
          (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a job's placeholders are interchangeable
            <li key={`${job.id}:${i}`} className="media-tile media-tile--pending">
              <div
                className="media-tile__pending"
                style={{ aspectRatio: frameAspectRatio({ size: job.size }) }}
              >
                <span className="media-tile__pending-label">生成中</span>
              </div>
            </li>
          ),
        ),
      )}
      {assets.map((asset, index) => {
        // Counted from the end, so a new image leaves the older numbers alone: the first of 12 is
        // "12", and after one arrives in front it is the second of 13, still "12". Removing an
        // image lowers the numbers of the newer ones. Pending tiles take no number.
        const number = displayNumber(index, assets.length);
        const url = urls.get(asset.id);
        const classes = ['media-tile'];
        // Selected and viewed are independent, so a tile can carry both classes.
        if (asset.selected) classes.push('media-tile--selected');
        if (asset.id === viewerAssetId) classes.push('media-tile--viewed');
        return (
          <li key={asset.id} className={classes.join(' ')}>
            <button
              type="button"
              className="media-tile__image"
              style={{ aspectRatio: frameAspectRatio(asset) }}
              aria-label={`查看第 ${String(assets.length - index)} 张：${asset.prompt || '无提示词记录'}`}
              onClick={() => onOpen(asset)}
            >
              {url ? (
                <img src={url} alt="" draggable={false} />
              ) : (
                <span className="media-tile__loading" aria-hidden="true" />
              )}
            </button>
            <div className="media-tile__caption">
              <span className="media-tile__number">{number}</span>
              <span className="media-tile__size">{`${asset.width}×${asset.height}`}</span>
              <Button
                variant={asset.selected ? 'primary' : 'ghost'}
                size="sm"
                className="media-tile__pick"
                icon={asset.selected ? <CheckIcon size={14} /> : undefined}
                aria-pressed={asset.selected}
                aria-label={asset.selected ? '取消选中' : '选中交付'}
                onClick={() => onToggle(asset)}
              >
                {asset.selected ? '已选' : '选用'}
              </Button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
