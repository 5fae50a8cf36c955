import { registerPlugin } from '@capacitor/core';
import { pickImageFile, readAsDataUrl } from './filePicker.js';
import { isNative } from './native.js';
import { nextAnswer, record } from './sim.js';
import type { PictureAnswer } from './types.js';
import { reasonOf } from './types.js';

export type PictureSource = 'camera' | 'album';

/** The camera wrapper: a new photo or one from the album, as a data URL. */
export interface Camera {
  getPicture(source: PictureSource): Promise<PictureAnswer>;
}

// The official camera plugin's native half, reached without its JavaScript package.
type CameraPlugin = {
  getPhoto(options: {
    source: 'CAMERA' | 'PHOTOS';
    resultType: 'dataUrl';
    quality: number;
    width: number;
    height: number;
    allowEditing: boolean;
  }): Promise<{ dataUrl?: string }>;
};

const native = registerPlugin<CameraPlugin>('Camera');

const capacitorCamera: Camera = {
  getPicture: async (source) => {
    try {
      const photo = await native.getPhoto({
        source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
        resultType: 'dataUrl',
        quality: 80,
        width: 300,
        height: 300,
        allowEditing: true,
      });
      return photo.dataUrl ? { type: 'ok', dataUrl: photo.dataUrl } : { type: 'error', reason: 'no picture' };
    } catch (err) {
      const reason = reasonOf(err);
      // The plugin rejects with this text when the user backs out.
      return /cancel/i.test(reason) ? { type: 'cancelled' } : { type: 'error', reason };
    }
  },
};

const browserCamera: Camera = {
  getPicture: async (source) => {
    record('QelvoCamera', 'getPicture', source);
    const simulated = nextAnswer('picture');
    if (simulated) return simulated;
    const file = await pickImageFile(source === 'camera' ? 'user' : undefined);
    if (!file) return { type: 'cancelled' };
    try {
      return { type: 'ok', dataUrl: await readAsDataUrl(file) };
    } catch (err) {
      return { type: 'error', reason: reasonOf(err) };
    }
  },
};

export const QelvoCamera: Camera = isNative() ? capacitorCamera : browserCamera;
