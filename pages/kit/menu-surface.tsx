// The kit's translucent popup surface, the key chips of menus and tooltips. The surface names itself as a
// CSS anchor; on macOS an opaque backing sits exactly behind it, because the platform's translucent
// windows show whatever lies under a see-through menu.
import './menu-surface.css';
import { type ComponentPropsWithoutRef, type CSSProperties, type Ref, useId } from 'react';

export type MenuSurfaceProps = ComponentPropsWithoutRef<'div'> & {
  compact?: boolean;
  ref?: Ref<HTMLDivElement>;
};

/** A page-unique anchor name: React's ids carry marks an identifier cannot hold. */
export function useMenuAnchorName(): string {
  return `--vrn-menu-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}

export function MenuSurface({ compact = false, className, style, children, ref, ...rest }: MenuSurfaceProps) {
  const anchor = useMenuAnchorName();
  const surfaceStyle = { ...style, '--vrn-menu-anchor': anchor, anchorName: anchor } as CSSProperties;
  const classes = ['vrn-menu-surface', compact ? 'vrn-menu-surface--compact' : null, className].filter(
    Boolean,
  );
  // The backing lies inside the surface's own stacking context, under its fill: an inline list, a
  // submenu or a card stacked low in the page keeps it exactly beneath itself, never over other layers.
  return (
    <div
      {...rest}
      ref={ref}
      className={classes.join(' ')}
      style={surfaceStyle}
      data-menu-material="translucent"
    >
      <div className="vrn-menu-surface__fill" aria-hidden="true" />
      <div
        className="vrn-menu-backing"
        data-menu-backing=""
        aria-hidden="true"
        style={{ '--vrn-menu-anchor': anchor } as CSSProperties}
      />
      {children}
    </div>
  );
}

export type KeyCapsProps = { keys: string[]; variant?: 'plain' | 'tooltip'; className?: string };

export function KeyCaps({ keys, variant = 'plain', className }: KeyCapsProps) {
  const joined = keys.includes('+');
  const classes = [
    'vrn-keycaps',
    `vrn-keycaps--${variant}`,
    joined ? 'vrn-keycaps--joined' : null,
    className,
  ];
  return (
    <span className={classes.filter(Boolean).join(' ')}>
      {keys.map((key, index) =>
        key === '+' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the keys are drawn in a fixed order
          <span key={index} className="vrn-keycaps__plus">
            +
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the keys are drawn in a fixed order
          <kbd key={index} className="vrn-keycaps__key">
            {key}
          </kbd>
        ),
      )}
    </span>
  );
}
