// Attachments are reduced in the page before they cross to the main process, and every image the
// page has shown stays in one cache for the page's life.
import type { ImageInput } from '../../../shared/ipc/types-chat';

export const MAX_DIM = 1568;

/** Attachment id → data URL; optimistic images under "tmp-img-…", stored ones under their ids. */
export const imageCache = new Map<string, string>();

/** The size to draw at, or null when the image is small enough to pass untouched. */
export function reducedSize(width: number, height: number): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (long <= MAX_DIM) return null;
  const short = Math.round((Math.min(width, height) * MAX_DIM) / long);
  return width >= height ? { width: MAX_DIM, height: short } : { width: short, height: MAX_DIM };
}

/** PNG stays PNG; every other type is re-encoded as JPEG. */
export function reducedType(mediaType: string): 'image/png' | 'image/jpeg' {
  return mediaType === 'image/png' ? 'image/png' : 'image/jpeg';
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('图片读取失败')));
    r.onerror = () => reject(r.error ?? new Error('图片读取失败'));
    r.readAsDataURL(file);
  });
}

function decode(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法解码'));
    img.src = dataUrl;
  });
}

export async function fileToImageInput(file: File): Promise<ImageInput> {
  const dataUrl = await readAsDataUrl(file);
  const img = await decode(dataUrl);
  const mediaType = file.type || 'image/png';
  const target = reducedSize(img.naturalWidth, img.naturalHeight);
  if (!target) return { name: file.name, mediaType, dataUrl };
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return { name: file.name, mediaType, dataUrl };
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, target.width, target.height);
  const outType = reducedType(mediaType);
  return { name: file.name, mediaType: outType, dataUrl: canvas.toDataURL(outType, 0.85) };
}
