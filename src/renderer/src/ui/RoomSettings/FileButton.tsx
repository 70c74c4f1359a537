// A button that opens the file chooser for images and hands over the chosen file. The
// chooser is reset after each choice, so the same file can be chosen again.
import { useRef } from 'react';

export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

export function FileButton({
  label,
  onFile,
  className = 'button secondary small',
}: {
  label: string;
  onFile: (file: File) => void;
  className?: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className={className} onClick={() => input.current?.click()}>
        {label}
      </button>
      <input
        ref={input}
        type="file"
        accept={IMAGE_TYPES}
        hidden
        aria-label={label}
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
}
