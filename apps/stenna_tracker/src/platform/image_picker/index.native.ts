import { type ImagePickerResponse, launchCamera, launchImageLibrary } from 'react-native-image-picker';

import { type ImagePicker, type ImagePickerVariant, PICK_LIMITS, type PickedImage } from './contract';
import { uriPhotoFile } from './photo_file';

// The library scales only when both limits are set; a height limit that no
// photo reaches keeps the height free while the width stays at most 1920.
const NO_HEIGHT_LIMIT = 2_147_483_647;

const OPTIONS = {
  mediaType: 'photo',
  maxWidth: PICK_LIMITS.maxWidth,
  maxHeight: NO_HEIGHT_LIMIT,
  quality: PICK_LIMITS.quality,
  includeBase64: false,
  selectionLimit: 1,
} as const;

function picked(response: ImagePickerResponse): PickedImage | undefined {
  if (response.didCancel === true) return undefined;
  if (response.errorCode !== undefined) {
    throw new Error(response.errorMessage ?? `image picker: ${response.errorCode}`);
  }
  const uri = response.assets?.[0]?.uri;
  if (uri === undefined) return undefined;
  return { file: uriPhotoFile(uri), previewUri: uri };
}

/** Android: the system camera or photo picker through react-native-image-picker; the file lands in the app's cache. */
export function createImagePicker(): ImagePicker {
  return {
    async pick(source) {
      const response =
        source === 'camera'
          ? await launchCamera({ ...OPTIONS, cameraType: 'back', saveToPhotos: false })
          : await launchImageLibrary(OPTIONS);
      return picked(response);
    },
  } satisfies ImagePicker;
}

createImagePicker satisfies ImagePickerVariant['createImagePicker'];
