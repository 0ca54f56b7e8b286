/**
 * @module platform/imageBytes
 * Stored images (tiles of a database) reach the page as bytes; an image element loads them
 * through an object address that is let go as soon as the image has loaded or failed.
 */

/** Loads `bytes` into `img`. The browser tells the image's kind from its bytes. */
export function imageFromBytes(img: HTMLImageElement, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const free = () => URL.revokeObjectURL(url);
  img.addEventListener('load', free, { once: true });
  img.addEventListener('error', free, { once: true });
  img.src = url;
}
