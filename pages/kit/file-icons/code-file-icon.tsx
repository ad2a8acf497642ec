// A code-language icon. Each drawn instance rewrites the identifiers inside its drawing to its own, so
// gradients and clip paths of two icons on one page never collide.
import { useId } from 'react';
import { CODE_ICON_INSTANCE_TOKEN, CODE_ICON_SVG } from './code-icon-svg';
import type { CodeIconType } from './file-kind';

export type CodeFileIconProps = { type: CodeIconType; size?: number; className?: string };

export function CodeFileIcon({ type, size = 20, className }: CodeFileIconProps) {
  // React's identifiers hold colons (and other marks); an SVG identifier referenced from url() keeps
  // only letters, digits, hyphens and underscores.
  const instance = `vrn-code-icon-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const fragment = Object.hasOwn(CODE_ICON_SVG, type) ? CODE_ICON_SVG[type] : '';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 20 20"
      aria-hidden="true"
      focusable="false"
      className={className}
      // The fragments are constant drawings of this module; only the instance identifier is put in.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed artwork, no outside input
      dangerouslySetInnerHTML={{ __html: fragment.split(CODE_ICON_INSTANCE_TOKEN).join(instance) }}
    />
  );
}
