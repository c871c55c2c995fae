import * as ImageManipulator from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { photoMaxWidth, photoQuality } from '../../config';
import type { ImagePicker, PhotoSource } from '../types';
import { loadMetadataWriter } from './metadata_writer';
import { photoBytes } from './photo_bytes';

/** A camera's metadata sits in the first segments; most photos need no more than this read. */
const metadataSearchBytes = 256 * 1024;

/**
 * Writes the original's metadata into the scaled photo. Best effort: without it the photo is
 * still the photo, so any failure keeps the scaled file as it is.
 */
async function _keepMetadata(
  originalUri: string,
  scaledUri: string,
  size: { width: number; height: number },
): Promise<string> {
  try {
    const carryMetadata = await loadMetadataWriter();
    const scaled = await photoBytes.all(scaledUri);
    const head = await photoBytes.head(originalUri, metadataSearchBytes);
    let carried = carryMetadata(head, scaled, size);
    // Large leading segments (a second image, a colour profile) can push the scan past the head.
    if (carried === null && head.length === metadataSearchBytes) {
      carried = carryMetadata(await photoBytes.all(originalUri), scaled, size);
    }
    return carried === null ? scaledUri : await photoBytes.replace(scaledUri, carried);
  } catch {
    return scaledUri;
  }
}

/**
 * expo-image-picker (rear camera or gallery, quality 0.82, metadata asked for), then a
 * scale-down to 1800 px for wider images. Re-encoding drops the metadata, so the original's is
 * written into the scaled file; an image that needs no scaling is kept as it came.
 */
export class ExpoImagePickerAdapter implements ImagePicker {
  async pick(source: PhotoSource, onProcessing?: () => void): Promise<string | null> {
    const options: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: photoQuality,
      exif: true,
      cameraType: ExpoImagePicker.CameraType.back,
    };
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      result = await ExpoImagePicker.launchCameraAsync(options);
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(options);
    }
    if (result.canceled || !result.assets?.length) return null;
    const asset = result.assets[0];
    if (!(asset.width > photoMaxWidth)) return asset.uri;
    onProcessing?.();
    const context = ImageManipulator.ImageManipulator.manipulate(asset.uri);
    context.resize({ width: photoMaxWidth });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({
      compress: photoQuality,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    return _keepMetadata(asset.uri, saved.uri, { width: saved.width, height: saved.height });
  }
}
