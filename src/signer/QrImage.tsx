import { useEffect, useState } from 'react';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

let renderer: Promise<typeof import('qrcode')> | undefined;

/** An SVG QR code of the text as a data URL (the QR library loads on first use). */
export async function qrDataUrl(text: string, size: number, level: QrLevel): Promise<string> {
  renderer ??= import('qrcode');
  const QRCode = await renderer;
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: level, width: size, margin: 2 });
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

interface QrImageProps {
  text: string;
  size: number;
  alt: string;
  level?: QrLevel;
  /** Keep showing the previous code until the new one is drawn (for codes that change often). */
  keepPrevious?: boolean;
}

/** A QR code, dark on white; a blank square of the same size until it is drawn. */
export function QrImage({ text, size, alt, level = 'L', keepPrevious = false }: QrImageProps) {
  const [drawn, setDrawn] = useState<{ text: string; url: string } | null>(null);

  useEffect(() => {
    if (!text) return;
    let live = true;
    qrDataUrl(text, size, level).then(
      (url) => {
        if (live) setDrawn({ text, url });
      },
      () => console.error('[QrImage] Failed to draw a QR code'),
    );
    return () => {
      live = false;
    };
  }, [text, size, level]);

  const shown = drawn && (keepPrevious || drawn.text === text) ? drawn : null;
  return shown ? (
    <img src={shown.url} alt={alt} width={size} height={size} className="rounded-lg bg-white" />
  ) : (
    <div style={{ width: size, height: size }} className="rounded-lg bg-white" aria-hidden />
  );
}
