// The slide strip's pictures and the current slide's shapes of a presentation: previews at mount,
// after structural actions and after a quiet 1500 ms of editing; shapes at mount and on every change
// of slide. Other kinds fetch nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EditorSession } from '../editor-session';
import { rgbaToPngDataUrl } from '../html-builders';
import { isFrameSide, type SlideShape } from './part-rules';

export type SlideThumbnail = { index: number; name: string; url: string };

export const SLIDE_REFRESH_MS = 1500;

export function useSlidePreviews(options: {
  kind: 'docx' | 'xlsx' | 'pptx';
  part: number;
  damage: number;
  dirty: boolean;
  session(): EditorSession;
  runQueued<T>(step: () => Promise<T>): Promise<T>;
}) {
  const { kind, part, damage, dirty } = options;
  const [thumbnails, setThumbnails] = useState<SlideThumbnail[]>([]);
  const [slideShapes, setSlideShapes] = useState<SlideShape[]>([]);
  const calls = useRef(options);
  calls.current = options;
  const mounted = useRef(true);
  // Only the newest shape request may answer: a late reply names a slide no longer shown.
  const shapeRequest = useRef(0);
  const currentPart = useRef(part);
  currentPart.current = part;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refreshPreviews = useCallback(async () => {
    if (calls.current.kind !== 'pptx') return;
    try {
      const reply = await calls.current.runQueued(() => calls.current.session().call('previews'));
      const slides = Array.isArray(reply.slides) ? reply.slides : [];
      const next: SlideThumbnail[] = [];
      for (const slide of slides as Array<Record<string, unknown>>) {
        if (
          !slide ||
          typeof slide.base64 !== 'string' ||
          !isFrameSide(slide.width) ||
          !isFrameSide(slide.height)
        )
          continue;
        next.push({
          index: Number(slide.index),
          name: typeof slide.name === 'string' ? slide.name : '',
          url: rgbaToPngDataUrl(slide.base64, slide.width, slide.height),
        });
      }
      if (mounted.current) setThumbnails(next);
    } catch {
      // The old pictures stay.
    }
  }, []);

  const loadSlideShapes = useCallback(async (slide: number) => {
    if (calls.current.kind !== 'pptx') return;
    const request = ++shapeRequest.current;
    let shapes: SlideShape[] = [];
    try {
      const reply = await calls.current.session().call('slide-info', { part: slide });
      if (Array.isArray(reply.shapes)) shapes = reply.shapes as SlideShape[];
    } catch {
      // No shapes: a click then selects nothing.
    }
    if (mounted.current && request === shapeRequest.current) setSlideShapes(shapes);
  }, []);

  useEffect(() => {
    if (kind === 'pptx') void refreshPreviews();
  }, [kind, refreshPreviews]);

  useEffect(() => {
    if (kind === 'pptx') void loadSlideShapes(part);
  }, [kind, part, loadSlideShapes]);

  // While edited, each repaint restarts the quiet period; its end refreshes the strip and the shapes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new damage counter restarts the wait
  useEffect(() => {
    if (kind !== 'pptx' || !dirty) return;
    const timer = setTimeout(() => {
      void refreshPreviews();
      void loadSlideShapes(currentPart.current);
    }, SLIDE_REFRESH_MS);
    return () => clearTimeout(timer);
  }, [kind, dirty, damage, refreshPreviews, loadSlideShapes]);

  return { thumbnails, slideShapes, refreshPreviews, loadSlideShapes };
}
