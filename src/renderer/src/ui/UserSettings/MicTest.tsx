// The microphone test's level meter: opens the chosen microphone without processing, reads
// its level every 80 ms, and releases the microphone, timer and graph when it stops.
import { useEffect, useState } from 'react';
import { openInput } from '../../lib/devices';
import { errorText, useStore } from '../../lib/store';
import { MIC_TEST_INTERVAL_MS, MIC_TEST_WINDOW, meterFraction } from './micLevel';

export function MicTest() {
  const device = useStore((state) => state.settings.inputDevice);
  const [level, setLevel] = useState(0);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let wanted = true;
    let stream: MediaStream | null = null;
    let graph: AudioContext | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    setFailure(null);
    setLevel(0);
    openInput().then(
      (opened) => {
        // A microphone that opens after the test stopped is closed at once.
        if (!wanted) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        graph = new AudioContext();
        // A graph made outside a click may start suspended.
        void graph.resume().catch(() => {});
        const analyser = graph.createAnalyser();
        analyser.fftSize = MIC_TEST_WINDOW;
        graph.createMediaStreamSource(opened).connect(analyser);
        const samples = new Float32Array(MIC_TEST_WINDOW);
        timer = setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          setLevel(meterFraction(samples));
        }, MIC_TEST_INTERVAL_MS);
      },
      (error: unknown) => {
        if (wanted) setFailure(errorText(error));
      },
    );
    return () => {
      wanted = false;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      void graph?.close().catch(() => {});
    };
  }, [device]);
  if (failure) return <p className="muted small">{failure}</p>;
  return (
    <div
      className="mic-meter"
      role="meter"
      aria-label="Microphone level"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={level}
    >
      <div className="mic-meter-bar" style={{ width: `${level * 100}%` }} />
    </div>
  );
}
