/**
 * Turns card states into texts, a progress bar and a `data-state` on the card. The query is read
 * once at load and picks the mode, theme and version; `render` then draws a state as failed, done
 * or running, tested in that order. Progress goes through `moveTo`, which sets a target that
 * `step` approaches frame by frame, and status text through `setStatus`, which fades. The
 * position, target, frame and timer live at module level, so a new state redirects motion already
 * under way.
 */
export {};

// The update card's page: shows the swap's progress pushed through `updateCard.onState`, or a fixed
// welcome or failure notice. It has no file, process or network ability of its own.
type CardState = {
  /**
   * Only "done" affects the drawing; other phases count as running unless `finished` or `failed`
   * is set.
   */
  phase?: string;
  progress?: number;
  message?: string;
  finished?: boolean;
  failed?: boolean;
};
type Bridge = { onState(handler: (state: CardState) => void): void };

const query = new URLSearchParams(location.search);
const mode = query.get('mode') || 'live';
const theme = query.get('theme');
/**
 * "2.0/.. beta-1" becomes "2.0..beta-1". If nothing is left, the titles fall back to their wording
 * without a version.
 */
const version = String(query.get('version') ?? '')
  .replace(/[^A-Za-z0-9._-]/g, '')
  .slice(0, 40);
const preview = query.get('preview') === '1';

if (theme === 'dark' || theme === 'light') document.documentElement.dataset.theme = theme;
if (preview && query.get('backdrop') === '1') document.body.dataset.backdrop = '1';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const card = $('card');
const kind = $('kind');
const percent = $('percent');
const title = $('title');
const status = $('status');
const bar = $('bar');
const fill = $('fill');
const hint = $('hint');
const note = $('note');

const runningTitle = version ? `正在更新到 ${version}` : '正在更新 Kestro';
title.textContent = runningTitle;

let shown = 6;
let target = 6;
let frame = 0;
let statusTimer: ReturnType<typeof setTimeout> | undefined;

const paint = () => {
  fill.style.width = `${Math.max(1, shown)}%`;
  const value = String(Math.min(100, Math.max(0, Math.round(shown))));
  bar.setAttribute('aria-valuenow', value);
  // A failed card hides its percentage, so a frame still running must not keep rewriting it.
  if (card.dataset.state !== 'failed' && percent.textContent !== `${value}%`)
    percent.textContent = `${value}%`;
};

const step = () => {
  frame = 0;
  const distance = target - shown;
  // Moving by a fraction of the distance alone would only creep towards the target, so the last
  // 0.05 is jumped and the loop can end. From 6 towards 76, the first frame adds 70 / 5 + 0.06 and
  // lands on 20.06.
  if (Math.abs(distance) <= 0.05) shown = target;
  else shown += distance / 5 + (distance > 0.2 ? 0.06 : 0);
  paint();
  if (shown !== target) frame = requestAnimationFrame(step);
};

const moveTo = (value: number) => {
  // A missing or unreadable progress becomes 0, and 250 becomes 100.
  target = Math.min(100, Math.max(0, Number(value) || 0));
  // One loop at a time: a running one reads the new target on its next frame.
  if (!frame) frame = requestAnimationFrame(step);
};

const setStatus = (text: string) => {
  // `dataset.text` holds the text last asked for, which may still be waiting for its fade, so
  // repeating it does not restart the fade. Empty text keeps the current line.
  if (!text || text === status.dataset.text) return;
  status.dataset.text = text;
  status.classList.add('fading');
  clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    status.textContent = text;
    status.classList.remove('fading');
  }, 120);
};
status.dataset.text = status.textContent ?? '';

function render(state: CardState) {
  // Comes first because a failure can also carry `finished: true` and would otherwise be drawn as
  // done.
  if (state.failed) {
    card.dataset.state = 'failed';
    kind.textContent = '已停止';
    percent.hidden = true;
    title.textContent = '更新未完成';
    const message = String(state.message ?? '');
    if (message.includes('恢复')) {
      setStatus('已恢复旧版本，可以继续使用');
      hint.textContent = '稍后可以重新检查更新';
    } else {
      setStatus(message || '更新没有完成');
      hint.textContent = '请稍后重新检查更新';
    }
    bar.hidden = true;
    note.hidden = true;
    return;
  }
  if (state.phase === 'done' || state.finished) {
    card.dataset.state = 'done';
    kind.textContent = '完成';
    title.textContent = version ? `Kestro 已更新到 ${version}` : 'Kestro 已更新';
    setStatus('正在打开工作台…');
    hint.textContent = '更新完成，正在重新打开';
    note.hidden = true;
    moveTo(100);
    return;
  }
  card.dataset.state = 'running';
  kind.textContent = '更新';
  title.textContent = runningTitle;
  moveTo(Number(state.progress));
  setStatus(String(state.message ?? ''));
}

const PREVIEW: Array<[number, CardState]> = [
  [1200, { phase: 'helper-start', progress: 10, message: '正在关闭 Kestro…' }],
  [2600, { phase: 'old-process-exited', progress: 32, message: '正在准备新版本…' }],
  [4000, { phase: 'backed-up', progress: 52, message: '正在准备新版本…' }],
  [5300, { phase: 'swapped', progress: 76, message: '正在切换新版本…' }],
  [6600, { phase: 'healthy', progress: 94, message: '正在重新打开 Kestro…' }],
  [8200, { phase: 'done', progress: 100, message: '更新完成', finished: true }],
];

if (mode === 'done') render({ phase: 'done', progress: 100, finished: true });
else if (mode === 'failed')
  render({ phase: 'failed', failed: true, finished: true, message: '更新未完成，已恢复旧版本' });
else {
  const bridge = (window as unknown as { updateCard?: Bridge }).updateCard;
  // A null state is drawn as an empty running one.
  bridge?.onState((state) => render(state ?? {}));
  render({ phase: 'preparing', progress: 6, message: '正在关闭 Kestro…' });
  // The delays all count from load, not from the previous entry.
  if (preview) for (const [at, state] of PREVIEW) setTimeout(() => render(state), at);
}
paint();
