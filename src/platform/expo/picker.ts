import * as ImageManipulator from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { photoMaxWidth, photoQuality } from '../../core/config';
import type { ImagePicker, PhotoSource } from '../types';

/**
 * expo-image-picker (rear camera or gallery, quality 0.82, metadata asked for), then a
 * scale-down to 1800 px for wider images. Re-encoding a scaled image drops its metadata;
 * an image that needs no scaling is kept as it came, metadata included.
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
    return saved.uri;
  }
}
