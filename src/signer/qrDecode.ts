/**
 * Reading QR codes from pixels: an uploaded image (at most three attempts) and
 * camera frames. The QR decoder loads on first use.
 */
type JsQr = typeof import('jsqr').default;
type Inversion = 'dontInvert' | 'invertFirst';

let decoder: Promise<JsQr> | undefined;

export function loadQrDecoder(): Promise<JsQr> {
  decoder ??= import('jsqr').then((m) => m.default);
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

/** An uploaded file as a data URL, for a preview and for `loadImage`. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/** The image at `url`, once it has loaded. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Failed to load image'));
    image.src = url;
  });
}

export const CANVAS_NOT_SUPPORTED = 'Canvas not supported';
const MAX_SCALED_SIDE = 800;
/** Larger pictures are drawn shrunk to this area: their pixels would not fit a canvas, nor the decoder's time. */
const MAX_DRAWN_PIXELS = 4096 * 4096;

/** A 2-D context made for frequent pixel reads, or an error "Canvas not supported". */
export function readableContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error(CANVAS_NOT_SUPPORTED);
  return context;
}

/** Draws the source at the given size and decodes its pixels; the text, or null when no code is found. */
export function decodeDrawn(
  jsQR: JsQr,
  context: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  inversion: Inversion,
): string | null {
  if (width === 0 || height === 0) return null;
  context.canvas.width = width;
  context.canvas.height = height;
  context.drawImage(source, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  return jsQR(pixels.data, width, height, { inversionAttempts: inversion })?.data ?? null;
}

/**
 * The text of the QR code in an image: at natural size (shrunk to at most
 * 4096 x 4096 pixels in area); then, for an image wider or taller than 800 px,
 * scaled so that its larger side is 800; then at natural size inverted first.
 * Null when none of them finds a code.
 */
export async function decodeImage(image: HTMLImageElement): Promise<string | null> {
  const jsQR = await loadQrDecoder();
  const context = readableContext(document.createElement('canvas'));
  const shrink = Math.min(1, Math.sqrt(MAX_DRAWN_PIXELS / (image.naturalWidth * image.naturalHeight || 1)));
  const width = Math.floor(image.naturalWidth * shrink);
  const height = Math.floor(image.naturalHeight * shrink);
  const found = decodeDrawn(jsQR, context, image, width, height, 'dontInvert');
  if (found !== null) return found;
  const larger = Math.max(width, height);
  if (larger > MAX_SCALED_SIDE) {
    const scale = MAX_SCALED_SIDE / larger;
    const scaled = decodeDrawn(jsQR, context, image, Math.floor(width * scale), Math.floor(height * scale), 'dontInvert');
    if (scaled !== null) return scaled;
  }
  return decodeDrawn(jsQR, context, image, width, height, 'invertFirst');
}
