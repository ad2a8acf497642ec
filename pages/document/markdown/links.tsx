// Links and images of a rendered document pass fixed allow-lists: anything else shows as its text.

import { normalizeUri } from 'micromark-util-sanitize-uri';
import type { ReactNode } from 'react';

/** A destination made safe inside an address and an element id. */
export function normalizeUrl(url: string): string {
  return normalizeUri(url);
}

const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();

/** The url when it is HTTP, HTTPS or mailto, else "". */
export function safeHref(url: string): string {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'mailto' ? url : '';
}

/** The url when it is HTTP or HTTPS, else nothing. */
export function webUrlOnly(url: string): string | undefined {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' ? url : undefined;
}

/** Image sources the page may load: web, blob and data addresses and the platform's file addresses. */
export function safeImageSource(url: string): string | undefined {
  if (url.startsWith('vrn-app://app/api/file?')) return url;
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'blob' || scheme === 'data' ? url : undefined;
}

export type ImageResolver = { resolve(url: string): string | undefined };

/** A link: an anchor for an allowed address, the content alone otherwise. */
export function MarkdownLink({ url, children }: { url: string; children: ReactNode }) {
  const href = safeHref(normalizeUrl(url));
  if (!href) return <>{children}</>;
  const web = webUrlOnly(href) !== undefined;
  return (
    <a href={href} {...(web ? { target: '_blank', rel: 'noopener noreferrer' } : {})}>
      {children}
    </a>
  );
}

/** An image: a remote address, or a relative one the resolver turns into an allowed source. */
export function MarkdownImage({
  url,
  alt,
  pathImages,
}: {
  url: string;
  alt: string;
  pathImages?: ImageResolver | undefined;
}) {
  const remote = webUrlOnly(safeHref(normalizeUrl(url)));
  const resolved = remote ?? pathImages?.resolve(url);
  const src = resolved === undefined ? undefined : (remote ?? safeImageSource(resolved));
  if (!src) return <span className="md-image-missing">{alt}</span>;
  return <img src={src} alt={alt} loading="lazy" />;
}
