// Pictures decoded and cut on the page's canvas, for the whole-page screenshots of the pane tools.
import type { DrawnPart, PictureKit } from '../panetools';

export const canvasKit: PictureKit<unknown> = {
  // The promise resolves to null instead of rejecting when a picture fails to load or has no
  // natural width.
  decode: (dataAddress) =>
    new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth ? { picture: img, width: img.naturalWidth, height: img.naturalHeight } : null);
      img.onerror = () => resolve(null);
      img.src = dataAddress;
    }),
  draw: (picture, top, width, height): DrawnPart => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d');
    if (!g) return { pixels: [], jpeg: () => c.toDataURL('image/jpeg', 0.8) };
    // Copies the strip starting at `top` to the canvas origin without scaling: top 2000 and height
    // 1000 take source rows 2000 to 2999.
    g.drawImage(picture as HTMLImageElement, 0, top, width, height, 0, 0, width, height);
    return { pixels: g.getImageData(0, 0, width, height).data, jpeg: () => c.toDataURL('image/jpeg', 0.8) };
  },
};
