import type { PhotoFile } from '../api_extras';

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
 * Variants: image_picker.native.ts, image_picker.web.ts, MemoryImagePicker.
 */
export interface ImagePicker {
  /** The picked image, or undefined when the worker cancelled; rejects when the pick failed (no camera, no permission). */
  pick(source: ImageSource): Promise<PickedImage | undefined>;
}

/** Hands out queued answers in order: an image, undefined for a cancel, or an error. */
export class MemoryImagePicker implements ImagePicker {
  readonly sources: ImageSource[] = [];
  private readonly answers: Array<PickedImage | undefined | Error> = [];

  answer(...answers: Array<PickedImage | undefined | Error>): this {
    this.answers.push(...answers);
    return this;
  }

  async pick(source: ImageSource): Promise<PickedImage | undefined> {
    this.sources.push(source);
    if (this.answers.length === 0) return undefined;
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
