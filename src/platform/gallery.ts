// The device's gallery: choose one or several images, then read each chosen file whole.
import * as ImagePicker from 'expo-image-picker';
import { File } from 'expo-file-system';
import type { PickedFile } from '../models/picked_photo';

/** The chosen files in the picker's order; empty when the user chose nothing. */
export async function chooseImages(options: { multiple: boolean }): Promise<PickedFile[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    // No limit on number, size or quality: the photos go up as they are.
    allowsMultipleSelection: options.multiple,
  });
  if (result.canceled) return [];
  return result.assets.map((asset) => ({
    // The extension comes from the name; content addresses carry none, the picker's file name does.
    path: asset.fileName ? joinName(asset.uri, asset.fileName) : asset.uri,
    uri: asset.uri,
    mimeType: asset.mimeType ?? undefined,
  }));
}

export async function readPickedFile(file: PickedFile): Promise<Uint8Array> {
  return new File(file.uri).bytes();
}

function joinName(uri: string, fileName: string): string {
  const folder = uri.slice(0, uri.lastIndexOf('/') + 1);
  return folder + fileName;
}
