// The words for a state the screen shows as icons, heard as part of the control's name only.
export function StateWords({ words }: { words: string }) {
  if (!words) return null;
  return <span className="sr-only">, {words}</span>;
}
