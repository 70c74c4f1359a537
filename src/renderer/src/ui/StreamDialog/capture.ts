// Whether this platform can capture a screen: answered at once, without the go-live dialog.
export function canCaptureScreen(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getDisplayMedia;
}
