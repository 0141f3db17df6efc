import type { PhotoFile } from './photo_file';

export type ImageSource = 'camera' | 'gallery';

/** The settings of every pick: width at most 1920 pixels (height follows the aspect), JPEG quality 80 %, rear camera. */
export const PICK_LIMITS = { maxWidth: 1920, quality: 0.8 } as const;

export interface PickedImage {
  /** What the upload reads. */
  file: PhotoFile;
  /** What an <Image> shows as the preview. */
  previewUri: string;
}

/**
 * One image from the camera or the gallery.
 * Variants: index.native.ts, index.web.ts, MemoryImagePicker.
 */
export interface ImagePicker {
  /** The picked image, or undefined when the worker cancelled; rejects when the pick failed (no camera, no permission). */
  pick(source: ImageSource): Promise<PickedImage | undefined>;
}

/** What each variant (index.native.ts, index.web.ts) exports; each checks itself with `satisfies`. */
export interface ImagePickerVariant {
  createImagePicker(): ImagePicker;
}
