/*
 * Reads a QR code from the live camera or from a picked image and hands its text to the caller. On
 * mount an effect opens the camera, starts playback and runs a scan loop, one animation frame at a
 * time, until a code is found or the panel unmounts. The upload path works beside that loop, and
 * both report through one shared ref of callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { ImageUp } from 'lucide-react';
import { decodeDrawn, decodeImage, loadImage, loadQrDecoder, readAsDataUrl, readableContext } from '../signer/qrDecode';

const TAG = '[SendScanner]';

export interface SendScannerProps {
  /** The panel's heading: "Scan BTC Address" unless given; null where the dialog around it has one. */
  title?: string | null;
  /** A code was read: its text as found. */
  onResult(text: string): void;
  onError(message: string): void;
  onClose(): void;
}

/** The send dialog's scanner panel: the rear camera, or an uploaded picture of a code. */
export function SendScanner({ title = 'Scan BTC Address', onResult, onError, onClose }: SendScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [uploaded, setUploaded] = useState<string | null>(null);
  // Holds the latest callbacks, so the camera effect can run once with an empty dependency list
  // and still call the current props. As dependencies they would reopen the camera whenever a
  // parent passes new functions.
  const callbacks = useRef({ onResult, onError, onClose });
  useEffect(() => {
    callbacks.current = { onResult, onError, onClose };
  });

  useEffect(() => {
    let stream: MediaStream | undefined;
    let frame = 0;
    // Turned false by stop and checked after awaits, because cancelling a frame cannot end a scan
    // or a camera request that is already waiting.
    let live = true;
    let context: CanvasRenderingContext2D | undefined;
    const stop = () => {
      live = false;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
    };
    const scan = async () => {
      const video = videoRef.current;
      if (!live || !video) return;
      if (video.readyState >= video.HAVE_ENOUGH_DATA) {
        const jsQR = await loadQrDecoder();
        context ??= readableContext(document.createElement('canvas'));
        const text = decodeDrawn(jsQR, context, video, video.videoWidth, video.videoHeight, 'dontInvert');
        if (!live) return;
        if (text) {
          // Stopping first releases the camera and ends the loop, so the camera path reports at
          // most one code per mount.
          stop();
          callbacks.current.onResult(text);
          return;
        }
      }
      // Booked only once this pass has finished, so passes do not overlap however long loading or
      // decoding takes.
      frame = requestAnimationFrame(() => void scan());
    };
    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      } catch {
        if (!live) return;
        console.error(TAG, 'Failed to access camera');
        callbacks.current.onError('Failed to access camera');
        callbacks.current.onClose();
        return;
      }
      // Unmounting during the permission prompt runs the cleanup while stream is still undefined;
      // this second stop turns off the camera that arrives late.
      if (!live) return stop();
      const video = videoRef.current;
      if (!video) return stop();
      video.srcObject = stream;
      try {
        await video.play();
      } catch {
        // Playback that never starts leaves only the upload.
        return;
      }
      frame = requestAnimationFrame(() => void scan());
    })();
    return stop;
  }, []);

  const onFile = async (file: File | undefined) => {
    if (!file) return;
    try {
      const url = await readAsDataUrl(file);
      setUploaded(url);
      const text = await decodeImage(await loadImage(url));
      if (text) {
        setUploaded(null);
        callbacks.current.onResult(text);
        return;
      }
    } catch {
      console.error(TAG, 'Could not read the uploaded image');
    }
    // Reached both when the picture holds no code and when reading it throws. A preview already
    // set stays visible here, while a hit clears it.
    callbacks.current.onError('No QR code found in image');
  };

  return (
    <div className="space-y-4">
      {title !== null && <h3 className="text-base font-semibold">{title}</h3>}
      <video ref={videoRef} playsInline muted className="aspect-square w-full rounded-xl bg-black object-cover" />
      <p className="text-center text-sm text-slate-400">Camera not working? Upload an image instead.</p>
      {uploaded && (
        <div>
          <p className="mb-1 text-sm text-slate-300">Uploaded Image:</p>
          <img src={uploaded} alt="" className="max-h-48 w-full rounded-lg object-contain" />
        </div>
      )}
      <label className="flex min-h-12 w-full cursor-pointer items-center justify-center gap-2 rounded-xl border border-slate-600 bg-slate-800 px-4 py-3 font-semibold hover:bg-slate-700">
        <ImageUp aria-hidden="true" className="h-5 w-5" />
        Upload QR Image
        <input
          type="file"
          accept="image/*"
          capture="environment"
          className="sr-only"
          onChange={(e) => {
            void onFile(e.target.files?.[0]);
            // Browsers fire no change event when the same file is picked again, so the value is
            // cleared to allow a retry.
            e.target.value = '';
          }}
        />
      </label>
      <button
        type="button"
        onClick={onClose}
        className="min-h-12 w-full rounded-xl px-4 py-3 font-semibold text-slate-300 hover:bg-slate-800"
      >
        Cancel
      </button>
    </div>
  );
}
