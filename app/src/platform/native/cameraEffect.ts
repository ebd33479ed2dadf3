// Our own small plugin, in the app's Android and iOS projects: it tints the live camera
// preview that the preview plugin lays behind the web view, which that plugin cannot do.
import { registerPlugin } from '@capacitor/core';
import type { CameraColorEffect } from '../types';

export interface CameraEffectPlugin {
  /** Shows the preview that is running with this colour effect; fails when none is showing. */
  setColorEffect(options: { effect: CameraColorEffect }): Promise<void>;
}

export const TuviCameraEffect = registerPlugin<CameraEffectPlugin>('TuviCameraEffect');
