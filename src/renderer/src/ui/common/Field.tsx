// A labelled one-line input of a form, the label tied to the input for pointer and reader.
import { useId, type InputHTMLAttributes } from 'react';

export function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  required?: boolean;
  /** The reason the browser's form check gives for a value, or '' when it is fine. */
  validate?: (value: string) => string;
  extra?: Partial<InputHTMLAttributes<HTMLInputElement>>;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        className="input"
        type={props.type ?? 'text'}
        required={props.required}
        value={props.value}
        onChange={(event) => {
          event.target.setCustomValidity(props.validate?.(event.target.value) ?? '');
          props.onChange(event.target.value);
        }}
        {...props.extra}
      />
    </div>
  );
}
