// Placement and layering shared by the kit's popups: the rectangle a native view covers (published by the
// page's bridge as a marker element), the frame-top clearance, the 200 ms delayed action and the stack of
// open modal layers.
import { useEffect, useMemo, useRef } from 'react';

export type OcclusionRect = { left: number; top: number; right: number; bottom: number };

export const NATIVE_OCCLUSION_ATTRIBUTE = 'data-orvo-native-occlusion';

/** The rectangle of the native view over the page, read afresh from its marker; nil when none. */
export function readOcclusionRect(): OcclusionRect | null {
  const marker = document.querySelector(`[${NATIVE_OCCLUSION_ATTRIBUTE}]`);
  if (!marker) return null;
  const read = (name: string) => {
    const value = marker.getAttribute(name);
    return value === null || value.trim() === '' ? Number.NaN : Number(value);
  };
  const left = read('data-left');
  const top = read('data-top');
  const width = read('data-width');
  const height = read('data-height');
  if (![left, top, width, height].every(Number.isFinite) || width < 1 || height < 1) return null;
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * The popup's left edge, moved to `gap` pixels left of the occluded area when the popup would overlap it
 * (never past the viewport's left edge). Only the horizontal position changes.
 */
export function avoidNativeOcclusion(
  occlusion: OcclusionRect | null | undefined,
  left: number,
  width: number,
  top: number,
  height: number,
  gap = 8,
): number {
  if (!occlusion) return left;
  const intersects =
    left < occlusion.right &&
    left + width > occlusion.left &&
    top < occlusion.bottom &&
    top + height > occlusion.top;
  return intersects ? Math.max(0, occlusion.left - width - gap) : left;
}

/** The smallest top edge a popup may take, given the caller's own minimum. */
export function popupTopClearance(top: number): number {
  const root = document.documentElement;
  const clearance = Number.parseFloat(getComputedStyle(root).getPropertyValue('--vrn-frame-top-clearance'));
  if (Number.isNaN(clearance)) return top;
  return Math.max(top, (root.hasAttribute('data-fullscreen') ? 0 : clearance) + 20);
}

export const DELAYED_ACTION_MS = 200;

export type DelayedAction = { arm(): void; cancel(): void };

/** A 200 ms timer that runs the latest callback; cancelled when the owner goes away. */
export function useDelayedAction(callback: () => void): DelayedAction {
  const latest = useRef(callback);
  latest.current = callback;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const action = useMemo<DelayedAction>(
    () => ({
      arm() {
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          latest.current();
        }, DELAYED_ACTION_MS);
      },
      cancel() {
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = null;
      },
    }),
    [],
  );
  useEffect(() => () => action.cancel(), [action]);
  return action;
}

export type TopLayer = { element: HTMLElement; close: () => void };

/** The open modal layers of each document, in the order they opened; the last is on top. */
export const topLayerStack = new WeakMap<Document, TopLayer[]>();

export function pushTopLayer(layer: TopLayer): void {
  const doc = layer.element.ownerDocument;
  const stack = topLayerStack.get(doc);
  if (stack) stack.push(layer);
  else topLayerStack.set(doc, [layer]);
}

/** Removes a layer; answers whether it was the topmost one. */
export function removeTopLayer(layer: TopLayer, doc: Document = layer.element.ownerDocument): boolean {
  const stack = topLayerStack.get(doc);
  if (!stack) return false;
  const index = stack.indexOf(layer);
  if (index < 0) return false;
  const wasTop = index === stack.length - 1;
  stack.splice(index, 1);
  if (stack.length === 0) topLayerStack.delete(doc);
  return wasTop;
}

export function topLayerOf(doc: Document): TopLayer | null {
  const stack = topLayerStack.get(doc);
  return stack && stack.length > 0 ? stack[stack.length - 1] : null;
}

/** True when a modal layer is open in the element's document and the element lies outside it. */
export function isOutsideTopLayer(element: Element | null | undefined): boolean {
  if (!element) return false;
  const top = topLayerOf(element.ownerDocument);
  return top !== null && !top.element.contains(element);
}
