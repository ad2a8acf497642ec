// Everything in a rendered document that points somewhere: the address allow-lists, local file links
// with line anchors, the external link, the file-link button with its image card, images with their
// lightbox, the link-kind icons, and the context through which the hosting view supplies the actions.
// A destination the lists refuse shows as its text.
import './links.css';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import {
  createContext,
  Fragment,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useContext,
  useState,
} from 'react';
import { baseNameOf, fileKindOf } from '../../kit/file-icons/file-kind';
import {
  BlankFileIcon,
  CodeIcon,
  DocumentIcon,
  FolderIcon,
  GlobeIcon,
  ImageIcon,
  LINK_ICON_STROKE_WIDTH,
  SpinnerIcon,
} from '../../kit/icons/line-icons';
import { ImageMarkupEditor, type ImagePreviewLabels } from '../markup/image-markup-editor';
import { HoverCard } from './hover-card';
import type { RenderContext } from './render';

export {
  acquireImageEditService,
  type ImageAdd,
  type ImageEditProvider,
  imageEditServices,
  registerImageEditProvider,
} from '../markup/image-edit-service';
export type { ImagePreviewLabels };

/** A destination made safe inside an address and an element id. */
export function normalizeUrl(url: string): string {
  return normalizeUri(url);
}

/** The scheme of a string that parses as an absolute address, lower case; nothing otherwise. */
function schemeOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  // A web host is percent-decoded while parsing and may not hold "%" or a space; Chromium keeps
  // such hosts escaped instead of refusing them, so they are refused here.
  if ((scheme === 'http' || scheme === 'https') && parsed.hostname.includes('%')) return undefined;
  return scheme;
}

/** The url when it parses as an HTTP, HTTPS or mailto address, else "". */
export function safeHref(url: string): string {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || scheme === 'mailto' ? url : '';
}

/** The url when it parses as an HTTP or HTTPS address, else nothing. */
export function webUrlOnly(url: string): string | undefined {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' ? url : undefined;
}

const PLATFORM_FILE_PREFIX = 'vrn-app://app/api/file?';

/** Image sources the page may load: web, blob and data addresses and the platform's file addresses. */
export function safeImageSource(url: string): string | undefined {
  const scheme = schemeOf(url);
  if (scheme === undefined) return undefined;
  if (url.startsWith(PLATFORM_FILE_PREFIX)) return url;
  return scheme === 'http' || scheme === 'https' || scheme === 'blob' || scheme === 'data' ? url : undefined;
}

export type ImageResolver = { resolve(url: string): string | undefined };

// Local file links -------------------------------------------------------------------------------

export type LocalFileLink = { path: string; line?: number };

const LINE_FRAGMENT = /^L([1-9][0-9]*)(?:-L([1-9][0-9]*))?$/;
const SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A destination read as a local file, with the line its `#L` fragment names; nothing otherwise. */
export function parseLocalFileLink(destination: string): LocalFileLink | undefined {
  const hash = destination.indexOf('#');
  const rawPath = hash < 0 ? destination : destination.slice(0, hash);
  if (rawPath.includes('?')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path === '' || CONTROL.test(path) || /^[\\/]{2}/.test(path)) return undefined;
  if (SCHEME_START.test(path) && !DRIVE_PATH.test(path)) return undefined;
  if (hash < 0) return { path };
  const lines = LINE_FRAGMENT.exec(destination.slice(hash + 1));
  if (!lines) return undefined;
  // Any integer text above the limit reads as a number at or above 2^53, so the comparison holds.
  const start = Number(lines[1]);
  const end = lines[2] === undefined ? start : Number(lines[2]);
  if (start > Number.MAX_SAFE_INTEGER || end > Number.MAX_SAFE_INTEGER || end < start) return undefined;
  return { path, line: start };
}

// Link kinds and their icons ---------------------------------------------------------------------

export type LinkKind = 'url' | 'folder' | 'code' | 'image' | 'document' | 'other';

/** The link kind of a local path, from the kit's file kinds. */
export function linkKindOfPath(path: string): LinkKind {
  const kind = fileKindOf(path);
  switch (kind) {
    case 'folder':
    case 'image':
    case 'code':
      return kind;
    case 'markdown':
    case 'word':
    case 'excel':
    case 'ppt':
    case 'pdf':
    case 'html':
      return 'document';
    default:
      return 'other';
  }
}

export type LinkKindIconProps = { kind: LinkKind; href?: string; size?: number; className?: string };

/** The drawing of a link kind, in the current text colour at the link icons' line width. */
export function LinkKindIcon({ kind, size = 14, className }: LinkKindIconProps) {
  const props = { size, strokeWidth: LINK_ICON_STROKE_WIDTH, ...(className ? { className } : {}) };
  switch (kind) {
    case 'url':
      return <GlobeIcon {...props} />;
    case 'folder':
      return <FolderIcon {...props} />;
    case 'code':
      return <CodeIcon {...props} />;
    case 'image':
      return <ImageIcon {...props} />;
    case 'document':
      return <DocumentIcon {...props} />;
    case 'other':
      return <BlankFileIcon {...props} />;
    default:
      throw new Error(`unreachable link icon kind: ${String(kind)}`);
  }
}

const KIND_ICON_CLASS = 'md-link-kind-icon';

// The link context --------------------------------------------------------------------------------

export type FileImages = {
  resolve(path: string): string | undefined | null;
  labels: Required<ImagePreviewLabels>;
};
export type MarkdownLinkContext = {
  openExternalLink?: (url: string) => void;
  openFile?: (path: string, options?: { line: number }) => void;
  fileImages?: FileImages;
};

const LinkContext = createContext<MarkdownLinkContext>({});
export const MarkdownLinkProvider = LinkContext.Provider;
export function useMarkdownLinks(): MarkdownLinkContext {
  return useContext(LinkContext);
}

// Links -------------------------------------------------------------------------------------------

/** The element for a link destination: a file link, an external link, or its content alone. */
export function renderLink(
  url: string,
  children: ReactNode,
  key: string | number,
  glyph = true,
  streaming = false,
): ReactNode {
  if (!streaming) {
    const file = parseLocalFileLink(url);
    if (file)
      return (
        <FileLink key={key} file={file} glyph={glyph}>
          {children}
        </FileLink>
      );
  }
  const href = safeHref(normalizeUrl(url));
  if (!href) return <Fragment key={key}>{children}</Fragment>;
  return (
    <ExternalLink key={key} href={href} glyph={glyph}>
      {children}
    </ExternalLink>
  );
}

/** An anchor to an accepted address; a plain primary click on a web address goes to the host. */
export function ExternalLink({
  href,
  glyph = true,
  children,
}: {
  href: string;
  glyph?: boolean;
  children: ReactNode;
}) {
  const { openExternalLink } = useMarkdownLinks();
  const web = webUrlOnly(href) !== undefined;
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    openExternalLink?.(href);
  };
  return (
    <a href={href} {...(web ? { target: '_blank', rel: 'noopener noreferrer', onClick } : {})}>
      {glyph ? <LinkKindIcon kind="url" href={href} className={KIND_ICON_CLASS} /> : null}
      {children}
    </a>
  );
}

/** A button that opens a local file; an image file with a preview source shows it on hover. */
export function FileLink({
  file,
  glyph = true,
  children,
}: {
  file: LocalFileLink;
  glyph?: boolean;
  children: ReactNode;
}) {
  const { openFile, fileImages } = useMarkdownLinks();
  if (!openFile) return <>{children}</>;
  const kind = linkKindOfPath(file.path);
  const preview = glyph && kind === 'image' ? (fileImages?.resolve(file.path) ?? undefined) : undefined;
  const button = (
    <button
      type="button"
      className="md-file-mention md-file-link"
      title={preview ? undefined : file.path}
      onClick={() => {
        if (file.line === undefined) openFile(file.path);
        else openFile(file.path, { line: file.line });
      }}
    >
      {glyph ? <LinkKindIcon kind={kind} className={KIND_ICON_CLASS} /> : null}
      {children}
    </button>
  );
  if (!preview || !fileImages) return button;
  return (
    <HoverCard
      inline
      anchor={button}
      content={
        <div className="md-file-card">
          <ImageFrame
            src={preview}
            alt={file.path}
            loadingLabel={fileImages.labels.loading}
            failedLabel={fileImages.labels.failed}
          />
          <div className="md-file-card-name">{baseNameOf(file.path)}</div>
        </div>
      }
    />
  );
}

// Images ------------------------------------------------------------------------------------------

/** The element for an image destination, in the pass's context. */
export function renderImage(
  url: string,
  alt: string,
  key: string | number,
  context: RenderContext,
): ReactNode {
  return (
    <MarkdownImageSlot
      key={key}
      destination={url}
      alt={alt}
      pathImages={context.pathImages}
      streaming={context.streaming}
      inLink={context.inLink === true}
    />
  );
}

/** A remote image address, or the source the resolver gives for a relative one (allow-listed). */
export function resolveImageSource(destination: string, pathImages?: ImageResolver): string | undefined {
  const remote = webUrlOnly(safeHref(normalizeUrl(destination)));
  if (remote !== undefined) return remote;
  const resolved = pathImages?.resolve(destination);
  return resolved === undefined ? undefined : safeImageSource(resolved);
}

export function MarkdownImageSlot({
  destination,
  alt,
  pathImages,
  streaming,
  inLink,
}: {
  destination: string;
  alt: string;
  pathImages?: ImageResolver | undefined;
  streaming: boolean;
  inLink: boolean;
}) {
  const { fileImages } = useMarkdownLinks();
  let src: string | undefined;
  if (!streaming) {
    const file = parseLocalFileLink(destination);
    if (file) src = fileImages?.resolve(file.path) ?? undefined;
  }
  src ??= resolveImageSource(destination, pathImages);
  if (!src) return <span className="md-image-alt">{alt}</span>;
  return (
    <MarkdownImage
      key={src}
      src={src}
      alt={alt}
      destination={destination}
      preview={inLink ? undefined : fileImages}
    />
  );
}

/** How every image of a document loads: when near the view, off the main thread, without a referrer. */
const IMAGE_LOADING = { loading: 'lazy', decoding: 'async', referrerPolicy: 'no-referrer' } as const;

type ImageProps = { src: string; alt: string; onError: (event: SyntheticEvent<HTMLImageElement>) => void };

/** The image inside a link: no button and no lightbox. */
export function LinkedImage({ src, alt, onError }: ImageProps) {
  return <img className="md-image" src={src} alt={alt} {...IMAGE_LOADING} onError={onError} />;
}

/** An image that opens the markup lightbox; its alt text (and the failed label) when it cannot load. */
export function MarkdownImage({
  src,
  alt,
  destination,
  preview,
}: {
  src: string;
  alt: string;
  destination: string;
  preview?: FileImages | undefined;
}) {
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  if (failed)
    return (
      <span className="md-image-alt">
        {preview ? `${preview.labels.failed} · ` : ''}
        {alt || destination}
      </span>
    );
  const image = <LinkedImage src={src} alt={alt} onError={() => setFailed(true)} />;
  if (!preview) return image;
  const { labels } = preview;
  return (
    <>
      <button
        type="button"
        className="md-image-button"
        title={labels.open}
        aria-label={alt ? `${labels.open}: ${alt}` : labels.open}
        onClick={() => setOpen(true)}
      >
        {image}
      </button>
      {open ? (
        <ImageDialog key={src} src={src} alt={alt} labels={labels} onClose={() => setOpen(false)} />
      ) : null}
    </>
  );
}

/** The lightbox: the markup editor on the image, adding through the page's image-edit service. */
function ImageDialog({
  src,
  alt,
  labels,
  onClose,
}: {
  src: string;
  alt: string;
  labels: ImagePreviewLabels;
  onClose: () => void;
}) {
  return <ImageMarkupEditor url={src} alt={alt} labels={labels} onClose={onClose} />;
}

type FrameStatus = 'loading' | 'ready' | 'failed';

/** A fixed-height frame that loads an image under a spinner, then shows it or the failed label. */
export function ImageFrame(props: { src: string; alt: string; loadingLabel: string; failedLabel: string }) {
  return <ImageFrameBody key={props.src} {...props} />;
}

function ImageFrameBody({
  src,
  alt,
  loadingLabel,
  failedLabel,
}: {
  src: string;
  alt: string;
  loadingLabel: string;
  failedLabel: string;
}) {
  const [status, setStatus] = useState<FrameStatus>('loading');
  return (
    <div className="md-image-frame" data-status={status}>
      {status === 'failed' ? (
        <span className="md-image-frame-note">{failedLabel}</span>
      ) : (
        <img
          src={src}
          alt={alt}
          {...IMAGE_LOADING}
          data-ready={status === 'ready' ? '' : undefined}
          onLoad={() => setStatus('ready')}
          onError={() => setStatus('failed')}
        />
      )}
      {status === 'loading' ? (
        <span className="md-image-frame-note" role="status">
          <SpinnerIcon size={16} className="md-image-frame-spinner" />
          {loadingLabel}
        </span>
      ) : null}
    </div>
  );
}
