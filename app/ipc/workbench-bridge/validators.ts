// Rules the workbench bridge and the main process share. Pure: no Node, no DOM, so both sides (and
// their tests) use the same code and the main process enforces whatever the bridge also checks.

import { DELIVER_FAILED, DELIVER_TARGET_GONE } from './texts';

// ---- appearance ----------------------------------------------------------------------------------

/** The page's local-storage key of its appearance record. */
export const APPEARANCE_KEY = 'kestro.appearance.v1';
const APPEARANCE_MAX = 1024;

/** A stored appearance worth seeding into an empty key: a text of 1 to 1024 characters. */
export function isAppearanceText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= APPEARANCE_MAX;
}

// ---- sign-in report ------------------------------------------------------------------------------

export interface WorkspaceAuthReport {
  authenticated: boolean;
  userId?: string;
  username?: string;
}

/**
 * The report `setAuthenticated(value, account)` sends, or null when it sends nothing. The account
 * travels only with a true value and only when both of its fields are in bounds; otherwise the report
 * carries the flag alone.
 */
export function authReport(value: unknown, account: unknown): WorkspaceAuthReport | null {
  if (typeof value !== 'boolean') return null;
  if (value && account !== null && typeof account === 'object') {
    const { id, username } = account as { id?: unknown; username?: unknown };
    if (
      typeof id === 'string' &&
      id.length >= 1 &&
      id.length <= 200 &&
      typeof username === 'string' &&
      username.length <= 200
    ) {
      return { authenticated: true, userId: id, username };
    }
  }
  return { authenticated: value };
}

// ---- pushed events -------------------------------------------------------------------------------

const TITLEBAR_ACTIONS = ['toggle-sidebar', 'screenshot', 'screenshot-settings'] as const;
export type TitlebarAction = (typeof TITLEBAR_ACTIONS)[number];

export function isTitlebarAction(value: unknown): value is TitlebarAction {
  return typeof value === 'string' && (TITLEBAR_ACTIONS as readonly string[]).includes(value);
}

/** The detail of the page's navigation event for a navigation request of the main process. */
export function navPageDetail(value: unknown): string {
  return value === 'browser' || value === 'market' || value === 'schedule' ? value : '';
}

const INVITE_CODE = /^qto_[A-Za-z0-9_-]{43}$/;

export function isInviteCode(value: unknown): value is string {
  return typeof value === 'string' && INVITE_CODE.test(value);
}

export interface PopupRequest {
  lease: string;
  url: string;
}

export function isPopupRequest(value: unknown): value is PopupRequest {
  if (value === null || typeof value !== 'object') return false;
  const { lease, url } = value as { lease?: unknown; url?: unknown };
  return typeof lease === 'string' && typeof url === 'string';
}

// ---- runtime and screenshot arguments --------------------------------------------------------------

export function isRuntimeAction(value: unknown): value is 'install' | 'uninstall' {
  return value === 'install' || value === 'uninstall';
}

export function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** The editor options as they travel: each flag true only when the page passed exactly true. */
export function editorOptions(options: unknown): { canAdd: boolean; reduced: boolean } {
  const record = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  return { canAdd: record.canAdd === true, reduced: record.reduced === true };
}

// ---- screenshot deliver --------------------------------------------------------------------------

export interface DeliverResult {
  ok: boolean;
  message: string;
}

const DELIVER_MESSAGE_MAX = 200;

function errorMessage(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.length > 0) return message;
  }
  return '';
}

/**
 * Runs the page's deliver callback (if any) for one deliver request and shapes its answer into the
 * result the main process waits for. Never rejects: the editor must always get an answer.
 */
export async function runDeliver(
  callback: ((request: { workspaceId: number; bytes: Uint8Array }) => unknown) | null,
  workspaceId: unknown,
  bytes: unknown,
): Promise<DeliverResult> {
  const result: DeliverResult = { ok: false, message: DELIVER_TARGET_GONE };
  if (typeof callback !== 'function' || typeof workspaceId !== 'number' || !isByteArray(bytes)) return result;
  try {
    const answer = await callback({ workspaceId, bytes });
    if (answer !== null && typeof answer === 'object') {
      const { ok, message } = answer as { ok?: unknown; message?: unknown };
      if (ok === true) return { ok: true, message: '' };
      if (typeof message === 'string' && message.trim() !== '') {
        return { ok: false, message: message.slice(0, DELIVER_MESSAGE_MAX) };
      }
    }
    return result;
  } catch (error) {
    return { ok: false, message: (errorMessage(error) || DELIVER_FAILED).slice(0, DELIVER_MESSAGE_MAX) };
  }
}

// ---- skill package answer --------------------------------------------------------------------------

export type ZipAnswer = { canceled: true } | { canceled: false; name: unknown; bytes: Uint8Array };

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  if (Array.isArray(value)) return Uint8Array.from(value, (n) => Number(n) & 0xff);
  return new Uint8Array(0);
}

/** The page always gets `canceled`, and `bytes` as a byte array whatever form the reply took. */
export function reshapeZipAnswer(answer: unknown): ZipAnswer {
  if (answer === null || typeof answer !== 'object') return { canceled: true };
  const record = answer as { canceled?: unknown; name?: unknown; bytes?: unknown };
  if (record.canceled === true) return { canceled: true };
  return { canceled: false, name: record.name, bytes: toBytes(record.bytes) };
}

// ---- browser page rectangle -------------------------------------------------------------------------

export interface BrowserFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

const FRAME_LIMIT = 100_000;
const RADIUS_LIMIT = 64;

function inRange(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= FRAME_LIMIT;
}

/**
 * The main process's reading of a rectangle report: a usable rectangle, or null (the browser page is
 * gone) for anything that is not one. An out-of-range radius only loses the rounded corner.
 */
export function acceptBrowserFrame(value: unknown): BrowserFrame | null {
  if (value === null || typeof value !== 'object') return null;
  const { x, y, width, height, radius } = value as Record<string, unknown>;
  if (!inRange(x) || !inRange(y) || !inRange(width) || !inRange(height)) return null;
  if (width < 1 || height < 1) return null;
  const r =
    typeof radius === 'number' && Number.isFinite(radius) && radius >= 0 && radius <= RADIUS_LIMIT
      ? radius
      : 0;
  return { x, y, width, height, radius: r };
}

// ---- page labels and dialogs --------------------------------------------------------------------------

/** A navigation button whose label names the browser itself (not its settings). */
export function namesBrowser(label: string): boolean {
  const text = label.toLowerCase();
  if (!text.includes('浏览器') && !text.includes('browser')) return false;
  return !text.includes('设置') && !text.includes('settings');
}

const NOTICE_HEAD = 240;
const NOTICE_MAX = 1200;
const NOTICE_PATTERN = /首次使用|Ulmarch\s+Brevane|Testing\s+notice|内测声明|Welcome/i;
const ACKNOWLEDGE_PATTERN = /^(?:继续|我知道了|知道了|开始使用|确定|OK|Got it|Continue|Start)$/i;

/** A dialog's trimmed text that reads as the upstream product's first-use notice. */
export function isFirstUseNotice(trimmedText: string): boolean {
  if (trimmedText.length > NOTICE_MAX) return false;
  return NOTICE_PATTERN.test(trimmedText.slice(0, NOTICE_HEAD));
}

export function isAcknowledgeLabel(label: string): boolean {
  return ACKNOWLEDGE_PATTERN.test(label.trim());
}

// ---- colours -------------------------------------------------------------------------------------

/** The three channels of an `rgb(r, g, b)` text as the bridge writes it, or null. */
function rgbChannels(text: string): [number, number, number] | null {
  const match = /^rgb\((\d{1,3}), (\d{1,3}), (\d{1,3})\)$/.exec(text);
  if (!match) return null;
  const channels = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  return channels.every((c) => c <= 255) ? channels : null;
}

/**
 * A body colour that the page's style sheets have not reached yet: white under a dark scheme or black
 * under a light one. Publishing it would flash the caption.
 */
export function looksUnstyled(colorScheme: string, background: string): boolean {
  const channels = rgbChannels(background);
  if (!channels) return false;
  if (colorScheme.includes('dark') && channels.every((c) => c > 240)) return true;
  if (colorScheme.includes('light') && channels.every((c) => c < 15)) return true;
  return false;
}
