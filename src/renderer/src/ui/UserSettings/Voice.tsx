// The voice page.
export function Voice() {
  return null;
}
