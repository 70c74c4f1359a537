// A recovery key on screen: monospace, wrapping anywhere, selected whole by one click.
export function SecretBlock({ text }: { text: string }) {
  return (
    <code
      className="secret-block recovery-key"
      onClick={(event) => {
        const selection = window.getSelection();
        if (!selection) return;
        const range = document.createRange();
        range.selectNodeContents(event.currentTarget);
        selection.removeAllRanges();
        selection.addRange(range);
      }}
    >
      {text}
    </code>
  );
}
