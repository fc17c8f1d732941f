// Pictures decoded in the page and drawn on white at most 1,280 pixels on the longer side.
import { MAX_IMAGE_SIDE, type AttachmentImage, type ReaderFile } from '..';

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
    img.src = url;
  });
}

export async function downscaleImage(file: ReaderFile): Promise<AttachmentImage> {
  const blob = file instanceof Blob ? file : new Blob([await file.arrayBuffer()], { type: file.type });
  const img = await decode(blob);
  const w0 = img.naturalWidth || 1024;
  const h0 = img.naturalHeight || 1024;
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(w0, h0));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w0 * scale));
  canvas.height = Math.max(1, Math.round(h0 * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('could not decode');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  const mime = file.type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  const url = canvas.toDataURL(mime, 0.9);
  const data = url.slice(url.indexOf(',') + 1);
  if (!data) throw new Error('could not decode');
  return { data, mime };
}
