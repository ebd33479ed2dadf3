import type { NativeAudio } from '@capacitor-community/native-audio';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { SharePlugin } from '@capacitor/share';
import type { NativeAudioPlatform, ShareSheetPlatform, StoreLauncherPlatform } from '../types';
import { ignore } from '../../core/values';

const messageOf = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);

/** Short sounds from the app's own files, which the shell keeps under public/. */
export function createNativeAudio(audio: NativeAudio): NativeAudioPlatform {
  return {
    async preloadSimple(id, path) {
      try {
        await audio.preload({
          assetId: id,
          assetPath: `public/${path.replace(/^\/+/, '')}`,
          audioChannelNum: 1,
          isUrl: false,
        });
        return 'OK';
      } catch (error) {
        throw messageOf(error);
      }
    },
    play: (id) => void audio.play({ assetId: id }).catch(ignore),
    stop: (id) => void audio.stop({ assetId: id }).catch(ignore),
    async unload(id) {
      try {
        await audio.unload({ assetId: id });
        return 'OK';
      } catch (error) {
        throw messageOf(error);
      }
    },
  };
}

export function createNativeShareSheet(share: SharePlugin): ShareSheetPlatform {
  return {
    async share(request) {
      await share.share({
        title: request.subject,
        text: request.message,
        url: request.url,
        files: request.files,
        dialogTitle: request.chooserTitle,
      });
      return 'shared';
    },
    async download(url, fileName) {
      // A web view cannot save a file for the user: the share sheet lets them open or keep it.
      await share.share({ title: fileName, url });
      return 'shared';
    },
  };
}

/** The store app's own page of an app: Google Play on Android, the App Store on iOS. */
export function createNativeStoreLauncher(
  launcher: AppLauncherPlugin,
  platform: 'android' | 'ios',
): StoreLauncherPlatform {
  return {
    async open(storeId) {
      const id = encodeURIComponent(storeId);
      if (platform === 'ios') {
        // App Store ids are numbers; a package name leads to the store's search instead.
        const numeric = /^(?:id)?(\d+)$/.exec(storeId);
        await launcher.openUrl({
          url: numeric
            ? `itms-apps://apps.apple.com/app/id${numeric[1]}`
            : `itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=${id}`,
        });
        return;
      }
      const { completed } = await launcher.openUrl({ url: `market://details?id=${id}` });
      // A phone without the Play Store opens the store's web page.
      if (!completed) await launcher.openUrl({ url: `https://play.google.com/store/apps/details?id=${id}` });
    },
  };
}
