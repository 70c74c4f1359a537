// A labelled field of the sign-in cards, with the browser's own validation and an optional
// message of ours in place of the browser's.
import { useId, type InputHTMLAttributes } from 'react';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value'
> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown by the browser when the field breaks one of its rules. */
  invalidMessage?: string;
  className?: string;
}

export function TextField({
  label,
  value,
  onChange,
  invalidMessage,
  className,
  type = 'text',
  ...rest
}: TextFieldProps) {
  const id = useId();
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label htmlFor={id}>{label}</label>
      <input
        {...rest}
        id={id}
        type={type}
        value={value}
        onChange={(event) => {
          event.currentTarget.setCustomValidity('');
          onChange(event.target.value);
        }}
        onInvalid={(event) => {
          const field = event.currentTarget;
          if (invalidMessage && !field.validity.valueMissing)
            field.setCustomValidity(invalidMessage);
        }}
      />
    </div>
  );
}
