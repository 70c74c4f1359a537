// A form's own error line: the last failure's text, announced when it appears unless the
// page announces it elsewhere.
export function ErrorLine({ text, live = true }: { text: string | null; live?: boolean }) {
  if (!text) return null;
  return (
    <p className="error-line" role={live ? 'alert' : undefined}>
      {text}
    </p>
  );
}
