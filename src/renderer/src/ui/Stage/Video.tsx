// A video output that plays its stream inline as soon as it can, and a new stream whenever it
// is given one.
import { useEffect, useRef } from 'react';

export function Video({
  stream,
  muted,
  className,
}: {
  stream: MediaStream | null;
  muted: boolean;
  className?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (element.srcObject !== stream) element.srcObject = stream;
    // A refused autoplay leaves the frame still; the element's own controls are not shown,
    // so nothing more can be done here.
    if (stream) void Promise.resolve(element.play()).catch(() => {});
  }, [stream]);
  useEffect(() => {
    if (ref.current) ref.current.muted = muted;
  }, [muted]);
  return <video ref={ref} className={className} autoPlay playsInline muted={muted} />;
}
