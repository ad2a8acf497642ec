// The kit's plain button: a platform button with the kit's look. Every other button property, and the
// reference to the element, passes through unchanged.
import './button.css';
import type { ComponentPropsWithRef, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'outline' | 'ghost' | 'toolbar';
export type ButtonSize = 'sm' | 'md';

export type ButtonProps = Omit<ComponentPropsWithRef<'button'>, 'type'> & {
  /** The look; "ghost" when none is given. */
  variant?: ButtonVariant;
  /** The height: "md" (36 px) when none is given, "sm" 28 px. */
  size?: ButtonSize;
  /** Drawn in a 16-px box before the children. */
  icon?: ReactNode;
  /** As for a plain button, but "button" by default so that a kit button never submits a form by chance. */
  type?: 'button' | 'submit' | 'reset';
};

export function Button({
  variant = 'ghost',
  size = 'md',
  icon,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  const classes = ['vrn-button', `vrn-button--${variant}`, `vrn-button--${size}`, className].filter(Boolean);
  return (
    <button {...rest} type={type} className={classes.join(' ')}>
      {icon == null ? null : (
        <span className="vrn-button__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </button>
  );
}
