import { useEffect, useRef, type RefObject } from 'react';
import { errorKind } from '../platform/errorText';
import { decodeDrawn, loadQrDecoder, readableContext } from './qrDecode';

/**
 * While `active`, plays the rear camera in the video element and decodes one
 * frame per animation frame. `onText` gets each decoded text and answers
 * whether scanning is over; the stream's tracks stop then, when `active` ends
 * and when the component goes away (a stream that arrives later stops at once).
 */
export function useCameraScan(
  active: boolean,
  video: RefObject<HTMLVideoElement | null>,
  onText: (text: string) => Promise<boolean> | boolean,
): void {
  const latest = useRef(onText);
  useEffect(() => {
    latest.current = onText;
  });

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let stream: MediaStream | undefined;
    let frame = 0;
    const stop = () => {
      stopped = true;
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };

    const start = async () => {
      const jsQR = await loadQrDecoder();
      const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      stream = media;
      const element = video.current;
      if (stopped || !element) {
        stop();
        return;
      }
      element.srcObject = media;
      await element.play();
      const context = readableContext(document.createElement('canvas'));
      const tick = async () => {
        if (stopped) return;
        if (element.readyState >= element.HAVE_ENOUGH_DATA) {
          const text = decodeDrawn(jsQR, context, element, element.videoWidth, element.videoHeight, 'dontInvert');
          if (text !== null && (await latest.current(text))) {
            stop();
            return;
          }
        }
        if (!stopped) frame = requestAnimationFrame(() => void tick());
      };
      frame = requestAnimationFrame(() => void tick());
    };
    start().catch((error: unknown) => {
      // A refused or missing camera: the dialog's hint offers the upload instead.
      console.warn('[ConnectSigner] Camera not available:', errorKind(error));
      stop();
    });
    return stop;
  }, [active, video]);
}
