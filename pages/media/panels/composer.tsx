// The generation side panel: kind, picture description, ratio, style and count, and the button that
// hands the request to the application. Its choices live as long as the page.
import { type KeyboardEvent, useState } from 'react';
import { Button } from '../../kit/button';
import { SegmentedControl } from '../../kit/segmented-control';
import { MEDIA_KIND_OPTIONS, MEDIA_SIZE_OPTIONS, MEDIA_STYLE_LABELS } from '../format';
import type { ComposerRequest, MediaKind, MediaProjectDetail, MediaStatus } from '../records';

/**
 * The parent owns the prompt and the project; kind, size, style and count are state in here.
 */
export type GenerateComposerProps = {
  kinds: MediaStatus['kinds'];
  detail: MediaProjectDetail | null;
  /**
   * Blocks a new request while it is true, but the fields stay editable so that the next one can
   * be prepared.
   */
  running: boolean;
  prompt: string;
  onPromptChange: (prompt: string) => void;
  onGenerate: (request: ComposerRequest) => void;
};

/**
 * Counted in UTF-16 units by both maxLength and the counter, so an emoji such as 🎨 uses two.
 */
const PROMPT_LIMIT = 4000;
const COUNTS = [1, 2, 3, 4];
/**
 * Each value needs an entry in MEDIA_STYLE_LABELS, which supplies the option's text; without one
 * the option would be blank.
 */
const STYLE_VALUES = ['', 'sunburst', 'flare'];
const PLACEHOLDER = '主体 + 场景 + 风格 + 光线或构图。\n要出现的文字直接写清楚，例如：标题「春日限定」。';

/** Why generation cannot start now, or "" when it can. */
function blockReason(props: GenerateComposerProps, kind: MediaKind): string {
  // The order of the checks decides which single reason is shown: the project first, then the
  // service, the prompt, and last a running batch. With no project and no prompt, the user is told
  // about the project.
  if (!props.detail) return '先在左侧选择或新建一个项目';
  const status = props.kinds?.[kind];
  // Anything but a plain true blocks, including a status that has not arrived or a kind with no
  // entry. The || also replaces an empty reason, so this branch can never return "" and pass for
  // ready.
  if (status?.configured !== true) return status?.reason || '这项生成暂不可用';
  // Trimmed for this test only: a prompt of spaces is blocked, while an accepted one goes out
  // exactly as typed.
  if (props.prompt.trim() === '') return '写下要生成的画面';
  if (props.running) return '这个项目有一批正在生成';
  return '';
}

/**
 * The reason is worked out anew on each render and drives the button, its tooltip and the line
 * below it, so they cannot disagree.
 */
export function GenerateComposer(props: GenerateComposerProps) {
  const { kinds, detail, prompt, onPromptChange, onGenerate } = props;
  const [kind, setKind] = useState<MediaKind>('image');
  // The first entry of the size table is the default, so reordering that table changes what a
  // fresh page starts with.
  const [size, setSize] = useState(MEDIA_SIZE_OPTIONS[0]!.value);
  const [style, setStyle] = useState('');
  const [count, setCount] = useState(1);

  const status = kinds?.[kind];
  // The same strict test as in blockReason, here to disable the text field. The notice also
  // requires kinds, so nothing is called unconfigured before the status is there.
  const configured = status?.configured === true;
  const reason = blockReason(props, kind);
  // Hides ratio, style and count for the other kinds. Their state lives in this component and not
  // in the hidden fields, so a count of 3 is still 3 after switching to video and back.
  const image = kind === 'image';

  const generate = () => {
    // The disabled button cannot get here, but the keyboard shortcut can, so the check has to be
    // repeated.
    if (reason !== '') return;
    // Size, style and count go along for every kind, even while their fields are hidden.
    onGenerate({ kind, prompt, size, style, count });
  };
  // Ctrl+Enter or Cmd+Enter sends; a plain Enter stays a line break. An Enter that confirms an
  // input method's candidate is ignored, as it would send a half-written prompt.
  const onPromptKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing) return;
    event.preventDefault();
    generate();
  };

  // Each ratio button draws its shape from its own value: "1024x1536" becomes "1024 / 1536". The
  // blocking reason is written out only when a project is open; without one it is just the
  // button's tooltip.
  return (
    <aside className="media-composer" aria-label="生成">
      <div className="media-composer__body">
        <SegmentedControl
          id="media-kind"
          label="生成类型"
          value={kind}
          options={MEDIA_KIND_OPTIONS.map((option) => ({
            value: option.value,
            label: option.label,
            ...(kinds?.[option.value]?.configured === false ? { title: '未配置' } : {}),
          }))}
          onChange={(value) => setKind(value as MediaKind)}
        />
        {!configured && kinds ? (
          <div className="media-composer__status" role="status">
            <strong>{`${kind === 'video' ? '视频生成' : '音频生成'}尚未配置`}</strong>
            <p>{`${status?.reason ?? ''}。接入服务前不会生成、也不会扣费。`}</p>
          </div>
        ) : null}
        <label className="media-composer__field">
          <span className="media-composer__label">画面描述</span>
          <span className="media-composer__prompt">
            <textarea
              rows={8}
              maxLength={PROMPT_LIMIT}
              disabled={!configured}
              placeholder={PLACEHOLDER}
              value={prompt}
              onChange={(event) => onPromptChange(event.target.value)}
              onKeyDown={onPromptKeyDown}
            />
            <span className="media-composer__counter">{`${prompt.length} / ${PROMPT_LIMIT}`}</span>
          </span>
        </label>
        {image ? (
          <>
            <fieldset className="media-composer__field media-composer__group">
              <legend className="media-composer__label">比例</legend>
              <div className="media-composer__sizes">
                {MEDIA_SIZE_OPTIONS.map((option) => (
                  <button
                    key={option.value}
                    type="button"
                    className="media-composer__size"
                    aria-pressed={option.value === size}
                    onClick={() => setSize(option.value)}
                  >
                    <span
                      className="media-composer__shape"
                      aria-hidden="true"
                      style={{ aspectRatio: option.value.replace('x', ' / ') }}
                    />
                    <span className="media-composer__size-label">{option.label}</span>
                    <span className="media-composer__size-hint">{option.hint}</span>
                  </button>
                ))}
              </div>
            </fieldset>
            <label className="media-composer__field">
              <span className="media-composer__label">风格</span>
              <select
                className="media-composer__select"
                value={style}
                onChange={(event) => setStyle(event.target.value)}
              >
                {STYLE_VALUES.map((value) => (
                  <option key={value} value={value}>
                    {MEDIA_STYLE_LABELS[value]}
                  </option>
                ))}
              </select>
            </label>
            <fieldset className="media-composer__field media-composer__group">
              <legend className="media-composer__label">张数</legend>
              <div className="media-composer__counts">
                {COUNTS.map((n) => (
                  <button
                    key={n}
                    type="button"
                    className="media-composer__count"
                    aria-pressed={n === count}
                    onClick={() => setCount(n)}
                  >
                    {n}
                  </button>
                ))}
              </div>
            </fieldset>
          </>
        ) : null}
      </div>
      <div className="media-composer__footer">
        <p className="media-composer__note">
          {image
            ? `按张从账号积分扣费，本次 ${count} 张。实际扣费以云端返回为准。`
            : '未配置的生成类型不会发出请求。'}
        </p>
        <Button
          variant="primary"
          className="media-composer__generate"
          disabled={reason !== ''}
          title={reason || undefined}
          onClick={generate}
        >
          {image ? `生成 ${count} 张` : '生成'}
        </Button>
        {detail && reason !== '' ? <p className="media-composer__blocked">{reason}</p> : null}
      </div>
    </aside>
  );
}
