// The kit's text field: a platform text input in the kit's frame, with an optional leading icon. The
// input's properties and the reference to the input element pass through unchanged.
import './text-field.css';
import type { ComponentPropsWithRef, ReactNode } from 'react';

export type TextFieldProps = ComponentPropsWithRef<'input'> & {
  /** Drawn in a 16-px box before the input. */
  icon?: ReactNode;
  /** Classes of the field's frame. */
  className?: string;
};

export function TextField({ icon, className, type = 'text', ...input }: TextFieldProps) {
  return (
    <div className={['vrn-text-field', className].filter(Boolean).join(' ')}>
      {icon == null ? null : (
        <span className="vrn-text-field__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <input {...input} type={type} className="vrn-text-field__input" />
    </div>
  );
}
