// The shown project's images as object addresses: each fetched once per view of its project through the
// bridge, all released when another project is shown.
import { useEffect, useRef, useState } from 'react';
import type { MediaAsset, MediaStudioBridge } from './records';

type Store = { urls: Map<string, string>; pending: Set<string>; view: number };

const NONE: ReadonlyMap<string, string> = new Map();

export function useAssetUrls(
  bridge: MediaStudioBridge,
  projectId: string | null,
  assets: readonly MediaAsset[],
): ReadonlyMap<string, string> {
  const store = useRef<Store>({ urls: new Map(), pending: new Set(), view: 0 });
  const [published, setPublished] = useState<ReadonlyMap<string, string>>(NONE);

  // A change of project (none included) drops every address and forgets the outstanding requests.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the project alone starts a new view
  useEffect(() => {
    const s = store.current;
    return () => {
      for (const url of s.urls.values()) URL.revokeObjectURL(url);
      s.urls = new Map();
      s.pending = new Set();
      s.view++;
      setPublished(NONE);
    };
  }, [projectId]);

  useEffect(() => {
    if (!projectId) return;
    const s = store.current;
    const view = s.view;
    for (const asset of assets) {
      const id = asset.id;
      if (s.urls.has(id) || s.pending.has(id)) continue;
      s.pending.add(id);
      new Promise<{ bytes: Uint8Array; type: string }>((resolve) =>
        resolve(bridge.asset(projectId, id)),
      ).then(
        (reply) => {
          if (s.view !== view) return;
          s.pending.delete(id);
          const blob = new Blob([new Uint8Array(reply.bytes)], { type: String(reply.type) });
          s.urls.set(id, URL.createObjectURL(blob));
          setPublished(new Map(s.urls));
        },
        () => {
          // Nothing but the placeholder shows; the next change of the list asks again.
          if (s.view === view) s.pending.delete(id);
        },
      );
    }
  }, [bridge, projectId, assets]);

  return published;
}
