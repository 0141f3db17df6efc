// Resolved per target: X.native.ts on Android, X.web.ts on the web.
import { createFeedback } from './feedback';
import type { Feedback } from './feedback_contract';
import { createImagePicker } from './image_picker';
import type { ImagePicker } from './image_picker_contract';
import { createUrlLauncher } from './url_launcher';
import type { UrlLauncher } from './url_launcher_contract';

/** Platform services of the tasks, chat and photo tabs. */
export interface TabServices {
  urlLauncher: UrlLauncher;
  feedback: Feedback;
  imagePicker: ImagePicker;
}

let bound: Partial<TabServices> = {};

/** Tests bind memory adapters here; what is not bound stays the running target's own. */
export function bindTabServices(services: Partial<TabServices>): void {
  bound = { ...services };
}

/** The bound services; the running target's own adapters for those that nobody bound. */
export function tabServices(): TabServices {
  bound.urlLauncher ??= createUrlLauncher();
  bound.feedback ??= createFeedback();
  bound.imagePicker ??= createImagePicker();
  return bound as TabServices;
}
