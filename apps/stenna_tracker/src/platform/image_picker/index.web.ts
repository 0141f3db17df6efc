import {
  type ImagePicker,
  type ImagePickerVariant,
  type ImageSource,
  PICK_LIMITS,
  type PickedImage,
} from './contract';
import { blobPhotoFile } from './photo_file';

/** The width and height after the limit: at most 1920 wide, aspect kept, never enlarged. */
export function limitedSize(width: number, height: number): { width: number; height: number } {
  if (width <= PICK_LIMITS.maxWidth) return { width, height };
  return {
    width: PICK_LIMITS.maxWidth,
    height: Math.max(1, Math.round((height * PICK_LIMITS.maxWidth) / width)),
  };
}

/** "IMG 7.png" becomes "IMG 7.jpg": the picture is always sent as JPEG. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '').replace(/[/\\]/g, '_');
  return `${base === '' ? 'photo' : base}.jpg`;
}

/**
 * Lets the worker choose one file. Resolves with undefined when the chooser
 * was closed without a choice. The input is clicked synchronously, inside the
 * worker's tap, as browsers require.
 */
function chooseFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera for this; desktops show the file chooser either way.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function toJpeg(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = limitedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas');
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob === null ? reject(new Error('the image cannot be encoded')) : resolve(blob)),
        'image/jpeg',
        PICK_LIMITS.quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Browser: a file input (the camera on phones), then the picture scaled on a
 * canvas to the limits and encoded as JPEG. A file that is not a picture
 * fails the pick. Only the latest preview's object URL is kept alive.
 */
export class BrowserImagePicker implements ImagePicker {
  private lastPreview: string | undefined;

  async pick(source: ImageSource): Promise<PickedImage | undefined> {
    const chosen = await chooseFile(source);
    if (chosen === undefined) return undefined;
    const jpeg = await toJpeg(chosen);
    if (this.lastPreview !== undefined) URL.revokeObjectURL(this.lastPreview);
    this.lastPreview = URL.createObjectURL(jpeg);
    return { file: blobPhotoFile(jpeg, jpegName(chosen.name)), previewUri: this.lastPreview };
  }
}

export function createImagePicker(): ImagePicker {
  return new BrowserImagePicker();
}

createImagePicker satisfies ImagePickerVariant['createImagePicker'];
