// The browser's stand-in for the phone's camera plug-in: `getPicture(success, fail, options)`.
// A file input asks for a picture (the camera, where the browser offers one, for source type 1;
// the photo album otherwise). The picked file is decoded with its own orientation applied,
// scaled to fit the target size, and encoded again as JPEG at the asked quality. Re-encoding
// drops the picture's metadata, GPS position included.

export const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;
export const DestinationType = { DATA_URL: 0, FILE_URI: 1 } as const;

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality?: number;
  sourceType?: number;
  /** DATA_URL (0) gives the Base64 JPEG data; FILE_URI (1) an object address of the JPEG. */
  destinationType?: number;
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation?: boolean;
}

/** The message the camera reports when the user closes the picker without a picture. */
export const CANCELLED_MESSAGE = 'No Image Selected';
export const UNREADABLE_MESSAGE = 'The picture could not be read.';

/**
 * Safari draws canvases above 16.7 megapixels black, without an error; every canvas made here
 * stays well below that, also when no target size is asked for.
 */
export const MAX_CANVAS_PIXELS = 4_000_000;
const DEFAULT_QUALITY = 50;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a picture is drawn at: scaled down, keeping its proportions, to fit inside the target
 * box (either side of the target may be missing), never scaled up, and clamped to the canvas limit.
 */
export function fitWithin(source: Size, target: Partial<Size>, maxPixels = MAX_CANVAS_PIXELS): Size {
  let scale = 1;
  if (target.width && target.width > 0) scale = Math.min(scale, target.width / source.width);
  if (target.height && target.height > 0) scale = Math.min(scale, target.height / source.height);
  const pixels = source.width * source.height * scale * scale;
  if (pixels > maxPixels) scale *= Math.sqrt(maxPixels / pixels);
  return {
    width: Math.max(1, Math.floor(source.width * scale)),
    height: Math.max(1, Math.floor(source.height * scale)),
  };
}

/** Opens the browser's picker and hands over the chosen file, or null when the pick was cancelled. */
function pickFile(sourceType: number, done: (file: File | null) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (sourceType === PictureSourceType.CAMERA) input.setAttribute('capture', 'environment');
  input.className = 'camera-file-input';
  input.style.position = 'fixed';
  input.style.left = '-10000px';
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');

  let settled = false;
  const finish = (file: File | null) => {
    if (settled) return;
    settled = true;
    input.remove();
    done(file);
  };
  input.addEventListener('change', () => finish(input.files?.[0] ?? null));
  // Current browsers raise `cancel` when the picker is closed without a file.
  input.addEventListener('cancel', () => finish(null));

  // Some mobile browsers only open a picker for an input that is in the page.
  document.body.appendChild(input);
  input.click();
}

/** Draws the picture at the given size, halving in steps so a large picture keeps its detail. */
function drawScaled(picture: Decoded, size: Size): HTMLCanvasElement {
  let source: CanvasImageSource = picture.image;
  let current: Size = { width: picture.width, height: picture.height };
  let canvas = document.createElement('canvas');
  for (;;) {
    const next =
      current.width / 2 >= size.width && current.height / 2 >= size.height
        ? fitWithin(current, { width: Math.floor(current.width / 2), height: Math.floor(current.height / 2) })
        : size;
    canvas = document.createElement('canvas');
    canvas.width = next.width;
    canvas.height = next.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, next.width, next.height);
    if (next.width === size.width && next.height === size.height) return canvas;
    source = canvas;
    current = next;
  }
}

/** The JPEG data of a canvas, as Base64 text without the data address prefix. */
function jpegBase64(canvas: HTMLCanvasElement, quality: number): string {
  const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function jpegObjectUrl(canvas: HTMLCanvasElement, quality: number, done: (url: string | null) => void): void {
  canvas.toBlob((blob) => done(blob ? URL.createObjectURL(blob) : null), 'image/jpeg', quality / 100);
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** Where createImageBitmap is missing (older Safari): an image element, which applies the tag too. */
function decodeWithImage(file: File): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () =>
      resolve({ image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) });
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    image.src = url;
  });
}

async function decode(file: File, correctOrientation: boolean): Promise<Decoded> {
  if (typeof createImageBitmap !== 'function') return decodeWithImage(file);
  // 'from-image' applies the picture's own orientation tag; 'none' keeps the stored pixels.
  const bitmap = await createImageBitmap(file, { imageOrientation: correctOrientation ? 'from-image' : 'none' });
  return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

function clampQuality(quality: number | undefined): number {
  const q = Number.isFinite(quality) ? Math.round(quality as number) : DEFAULT_QUALITY;
  return Math.min(100, Math.max(1, q));
}

export function getPicture(
  success: (data: string) => void,
  fail: (message: string) => void,
  options: CameraOptions = {},
): void {
  const quality = clampQuality(options.quality);
  const sourceType = options.sourceType ?? PictureSourceType.CAMERA;
  const correctOrientation = options.correctOrientation !== false;
  pickFile(sourceType, (file) => {
    if (!file) {
      fail(CANCELLED_MESSAGE);
      return;
    }
    decode(file, correctOrientation)
      .then((picture) => {
        const size = fitWithin(
          { width: picture.width, height: picture.height },
          { width: options.targetWidth, height: options.targetHeight },
        );
        const canvas = drawScaled(picture, size);
        picture.release();
        if (options.destinationType === DestinationType.FILE_URI) {
          jpegObjectUrl(canvas, quality, (url) => (url ? success(url) : fail(UNREADABLE_MESSAGE)));
        } else {
          success(jpegBase64(canvas, quality));
        }
      })
      .catch(() => fail(UNREADABLE_MESSAGE));
  });
}

/** The camera plug-in's surface. */
export const camera = { getPicture, PictureSourceType, DestinationType };
