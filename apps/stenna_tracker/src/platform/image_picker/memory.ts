import { type ImagePicker, type ImageSource, type PickedImage } from './contract';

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
