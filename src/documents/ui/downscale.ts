// Pictures decoded in the page and drawn on white at most 1,280 pixels on the longer side.
import { MAX_IMAGE_SIDE, type AttachmentImage, type ReaderFile } from '..';

/**
 * Loads the picture through an image element. The object URL holds the blob until it is revoked,
 * so both outcomes revoke it before they settle the promise.
 */
function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('could not decode'));
    };
    // Set last, so both handlers are in place before loading starts.
    img.src = url;
  });
}

/** Decoded off the page's thread where the browser can; SVG and the like through an image element. */
async function decodeAny(blob: Blob): Promise<{ source: CanvasImageSource; w: number; h: number; done: () => void }> {
  // A blob that createImageBitmap rejects gets a second try in decode, and only a failure there
  // reaches the caller. A bitmap keeps its pixels until closed, so each result carries its own
  // done().
  try {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, w: bitmap.width, h: bitmap.height, done: () => bitmap.close() };
  } catch {
    const img = await decode(blob);
    return { source: img, w: img.naturalWidth, h: img.naturalHeight, done: () => {} };
  }
}

export async function downscaleImage(file: ReaderFile): Promise<AttachmentImage> {
  const blob = file instanceof Blob ? file : new Blob([await file.arrayBuffer()], { type: file.type });
  const img = await decodeAny(blob);
  try {
    // An SVG without a size of its own can report 0, which would make the scale in draw infinite,
    // so 1024 stands in. The drawing is finished before the finally closes the source.
    return draw(img.source, img.w || 1024, img.h || 1024, file.type);
  } finally {
    img.done();
  }
}

function draw(source: CanvasImageSource, w0: number, h0: number, type: string): AttachmentImage {
  // Capped at 1, so a small picture is never enlarged. With a limit of 1280, 4000 × 3000 gives
  // 0.32 and a canvas of 1280 × 960.
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(w0, h0));
  const canvas = document.createElement('canvas');
  // A very thin picture would round to 0: 5000 × 1 scales to a height of 0.256, which is kept at
  // 1.
  canvas.width = Math.max(1, Math.round(w0 * scale));
  canvas.height = Math.max(1, Math.round(h0 * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('could not decode');
  // The white goes down before the picture: JPEG has no transparency, and clear areas would
  // otherwise come out black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  const mime = type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  const url = canvas.toDataURL(mime, 0.9);
  // Keeps only the base64 after the comma. A canvas the browser cannot encode gives "data:,",
  // which leaves nothing and is reported as a failed decode.
  const data = url.slice(url.indexOf(',') + 1);
  if (!data) throw new Error('could not decode');
  return { data, mime };
}
