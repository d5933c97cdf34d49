// A gallery stand-in: tests queue the pictures the "user" will pick.
import type { ImagePicker, PickedImage } from '../ports';

export class NodeImagePicker implements ImagePicker {
  /** What the next picks return, in order; when empty the user "cancels". */
  readonly queued: PickedImage[] = [];
  picks = 0;

  pickImage(): Promise<PickedImage | null> {
    this.picks++;
    return Promise.resolve(this.queued.shift() ?? null);
  }
}
