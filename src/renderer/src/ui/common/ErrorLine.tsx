// A form's own error line: the last failure's text, announced when it appears.
export function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className="error-line" role="alert">
      {text}
    </p>
  );
}
