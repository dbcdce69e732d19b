// The device's image cropper: a native cropping screen over the picked picture, giving back a JPEG file.
import type { PickedFile } from '../models/picked_photo';
import type { CropRequest } from './cropper_types';

export type { CropRequest, CropperTexts } from './cropper_types';

/**
 * The cropped picture as a file, or null when the user cancelled. The frame is rectangular and
 * locked to the asked shape (the cropper then offers no other shapes); it shows no title of its own.
 */
export async function cropImage(file: PickedFile, request: CropRequest): Promise<PickedFile | null> {
  // Loaded when first needed: the native module is only there in a device build.
  const { default: ImageCropTool } = await import('@bsky.app/expo-image-crop-tool');
  try {
    const result = await ImageCropTool.openCropperAsync({
      imageUri: file.uri,
      shape: 'rectangle',
      aspectRatio: request.aspectRatio,
      format: 'jpeg',
      compressImageQuality: request.jpegQuality,
      cancelButtonText: request.texts.cancel,
      doneButtonText: request.texts.done,
    });
    return { path: result.path, uri: result.path, mimeType: result.mimeType };
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}

// The cropper reports the back action and its cancel button as a failure with this message.
function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}
