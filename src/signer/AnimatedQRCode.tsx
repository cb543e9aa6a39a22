/*
 * Plays a text as changing QR codes: an effect asks for a frame source, then a timer stores its
 * next frame, which the render draws. New data or a new type stops the timer and starts over.
 */
import { useEffect, useState } from 'react';
import { createFrameSource, isMultiPartFrame, UR_TYPE } from './urCodec';
import { QrImage } from './QrImage';

const FRAME_INTERVAL_MS = 100;
const QR_SIZE = 256;

interface AnimatedQRCodeProps {
  /** The text to send. */
  data: string;
  /** The UR type. */
  type?: string;
}

/** The text as an endless sequence of QR frames, a new one every 100 ms; nothing before the first. */
export function AnimatedQRCode({ data, type = UR_TYPE }: AnimatedQRCodeProps) {
  // Each frame carries the data and type it was made from, so the render can tell whether it is
  // still current.
  const [frame, setFrame] = useState<{ data: string; type: string; text: string } | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    let live = true;
    createFrameSource(data, type).then(
      (source) => {
        // The source may arrive after cleanup; a timer started then would never be cleared.
        if (!live) return;
        timer = setInterval(() => setFrame({ data, type, text: source.next() }), FRAME_INTERVAL_MS);
      },
      () => console.error('[AnimatedQRCode] Failed to encode the frames'),
    );
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [data, type]);

  // After a change of data the old frame is still in the state; this hides it until the first new
  // one.
  const current = frame && frame.data === data && frame.type === type ? frame.text : '';
  if (!current) return null;
  return (
    <div className="flex flex-col items-center gap-2 rounded-xl bg-white p-4" data-testid="animated-qr">
      <QrImage text={current} size={QR_SIZE} alt="Animated QR code" keepPrevious />
      {isMultiPartFrame(current) && (
        <p className="flex items-center gap-2 text-xs font-bold text-slate-700">
          <span className="h-2 w-2 animate-pulse rounded-full bg-green-500" aria-hidden />
          ANIMATED (FOUNTAIN) QR
        </p>
      )}
    </div>
  );
}
