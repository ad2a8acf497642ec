// The region overlay: shows one display's frozen picture and lets the user drag a rectangle on it.
// Everything is sent in fractions of the window; the main process turns them into pixels.
import { withoutRemotePrefix } from '../kit/remote-error';

type ShotInfo = { name: string; dataUrl: string; width: number; height: number; reduced: boolean };
type Fractions = { x: number; y: number; width: number; height: number };
type Point = { x: number; y: number };

/**
 * Called in this order: get for the picture, ready once it is decoded, then complete with a
 * rectangle or cancel.
 */
interface RegionPicker {
  get(): Promise<ShotInfo>;
  ready(): Promise<void>;
  complete(rect: Fractions): Promise<boolean>;
  cancel(): Promise<void>;
}

declare global {
  interface Window {
    regionPicker?: RegionPicker;
  }
}

const FALLBACK_FAILURE = '截图失败，请重试';
const LABEL_ABOVE = 26;
const LABEL_INSIDE = 4;
const LABEL_ROOM = 30;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const picture = byId<HTMLImageElement>('shot');
const shade = byId<HTMLDivElement>('shade');
const box = byId<HTMLDivElement>('selection');
const size = byId<HTMLSpanElement>('size');
const toolbar = byId<HTMLDivElement>('toolbar');
const hint = byId<HTMLSpanElement>('hint');
const alertBox = byId<HTMLDivElement>('alert');

/**
 * Stays null until the picture has decoded, and while it is null presses, painting and finish all
 * do nothing.
 */
let shot: ShotInfo | null = null;
let start: Point | null = null;
/**
 * Set while a rectangle is being handed over and cleared only when that fails, so after a success
 * no second rectangle can be sent.
 */
let busy = false;

/** The message without the transport's prefix that names the remote method. */
function messageOf(error: unknown): string {
  // Anything that is neither an Error nor a string becomes empty text and so ends as the fallback;
  // showAlert(null) relies on that.
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const stripped = withoutRemotePrefix(raw).trim();
  return stripped || FALLBACK_FAILURE;
}

function showAlert(error: unknown) {
  alertBox.textContent = messageOf(error);
  alertBox.hidden = false;
}

function hideAlert() {
  alertBox.hidden = true;
  alertBox.textContent = '';
}

/**
 * A window of zero width or height makes the division in pointOf give NaN or Infinity; both become
 * 0, and a pointer dragged past an edge is held at 0 or 1.
 */
const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

function pointOf(event: PointerEvent): Point {
  return { x: clamp(event.clientX / window.innerWidth), y: clamp(event.clientY / window.innerHeight) };
}

function rectOf(a: Point, b: Point): Fractions {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

function reset() {
  start = null;
  box.hidden = true;
  shade.hidden = false;
}

function paint(rect: Fractions) {
  if (!shot) return;
  shade.hidden = true;
  box.hidden = false;
  box.style.left = `${rect.x * 100}%`;
  box.style.top = `${rect.y * 100}%`;
  box.style.width = `${rect.width * 100}%`;
  box.style.height = `${rect.height * 100}%`;
  // The label counts pixels of the picture, not of the window: 0.25 of a 1920-pixel-wide shot
  // reads 480.
  size.textContent = `${Math.round(rect.width * shot.width)} × ${Math.round(rect.height * shot.height)}`;
  const topPx = rect.y * window.innerHeight;
  // Near the top edge there is no room above the box, so the label moves inside: a top at 20
  // pixels gives 4px, one at 100 gives -26px.
  size.classList.toggle('inside', topPx < LABEL_ROOM);
  size.style.top = topPx < LABEL_ROOM ? `${LABEL_INSIDE}px` : `${-LABEL_ABOVE}px`;
}

function finish(rect: Fractions) {
  const current = shot;
  if (!current || busy) return;
  // Measured in picture pixels: 0.001 of a 1920-pixel width is 1.92, under 2, and a plain click
  // without a drag lands here too.
  if (rect.width * current.width < 2 || rect.height * current.height < 2) {
    // Too small to be a choice: the user starts over.
    reset();
    return;
  }
  busy = true;
  const picker = window.regionPicker;
  if (!picker) {
    busy = false;
    showAlert(null);
    return;
  }
  picker.complete(rect).then(
    () => {
      // The main process closes the overlays now.
    },
    (error: unknown) => {
      busy = false;
      showAlert(error);
    },
  );
}

function cancel() {
  const picker = window.regionPicker;
  if (!picker) {
    showAlert(null);
    return;
  }
  picker.cancel().catch(showAlert);
}

document.body.addEventListener('pointerdown', (event) => {
  if (!shot || busy || event.button !== 0) return;
  if (event.target instanceof Node && toolbar.contains(event.target)) return;
  hideAlert();
  start = pointOf(event);
  try {
    // Capture keeps the moves and the release coming to the body when the pointer leaves the
    // window; if it throws, the drag goes on without it.
    document.body.setPointerCapture(event.pointerId);
  } catch {}
  box.hidden = true;
});

document.body.addEventListener('pointermove', (event) => {
  if (!start) return;
  paint(rectOf(start, pointOf(event)));
});

document.body.addEventListener('pointerup', (event) => {
  if (!start || !shot || busy) return;
  const rect = rectOf(start, pointOf(event));
  start = null;
  finish(rect);
});

document.body.addEventListener('pointercancel', reset);

window.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  cancel();
});

byId<HTMLButtonElement>('full').addEventListener('click', () => finish({ x: 0, y: 0, width: 1, height: 1 }));
byId<HTMLButtonElement>('cancel').addEventListener('click', cancel);

async function begin() {
  const picker = window.regionPicker;
  if (!picker) throw new Error(FALLBACK_FAILURE);
  const info = await picker.get();
  picture.src = info.dataUrl;
  // The order matters: shot is set and ready is called only after the decode, so a picture that
  // fails to load goes to the alert and leaves dragging off.
  await picture.decode();
  shot = info;
  hint.textContent = `${info.name} · 拖动框选 · Esc 取消${info.reduced ? ' · 已缩小' : ''}`;
  await picker.ready();
  document.body.focus();
}

begin().catch(showAlert);
