// The share sheet in the browser: the Web Share API, with the picture attached
// as a file where the browser can share files; without it, the link is copied.
import type { ShareRequest, ShareSheetPlatform } from '../types';

async function asFiles(addresses: string[]): Promise<File[]> {
  const files: File[] = [];
  for (const address of addresses) {
    const res = await fetch(address);
    if (!res.ok) throw new Error(`file not found (${res.status})`);
    const blob = await res.blob();
    const name = address.slice(address.lastIndexOf('/') + 1) || 'picture';
    files.push(new File([blob], name, { type: blob.type || 'image/gif' }));
  }
  return files;
}

export function createWebShareSheet(): ShareSheetPlatform {
  return {
    async share(request: ShareRequest) {
      if (typeof navigator.share === 'function') {
        const data: ShareData = {};
        if (request.message) data.text = request.message;
        if (request.subject) data.title = request.subject;
        if (request.url) data.url = request.url;
        if (request.files?.length && typeof navigator.canShare === 'function') {
          // The picture itself where possible; its link is shared in any case.
          const files = await asFiles(request.files).catch(() => []);
          if (files.length && navigator.canShare({ ...data, files })) data.files = files;
        }
        await navigator.share(data);
        return 'shared';
      }
      const link = request.url ?? request.message;
      if (link && navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(link);
        return 'copied';
      }
      throw new Error('nothing to share with here');
    },

    async download(url, fileName) {
      // A link with a file name: the browser saves the answer instead of leaving the app for it.
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
      return 'downloaded';
    },
  };
}
