import type { Clipboard, Display, FileSystem, Launcher, Orientation, PickedFile, Pickers } from '../types';

// Opening addresses and files outside the app, the pickers, the clipboard, and the player's wake lock,
// orientation and full screen: their code loads with the first use (well inside a tap's activation
// window), not with the start page.

export function webLauncher(fs: FileSystem): Launcher {
  return {
    canOpen: async (url) => {
      try {
        const scheme = new URL(url, location.href).protocol;
        return ['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'upi:', 'intent:'].includes(scheme);
      } catch {
        return false;
      }
    },
    open: async (url) => {
      let web: boolean;
      try {
        web = ['http:', 'https:'].includes(new URL(url, location.href).protocol);
      } catch {
        return false;
      }
      if (!web) {
        // Other schemes go to the app that handles them; no tab is left behind.
        window.open(url, '_blank', 'noopener');
        return true;
      }
      // A blank tab first, cut off from this page before it loads the address: the same as noopener,
      // but a blocked pop-up still shows as no window, so the caller can fall back.
      const tab = window.open('', '_blank');
      if (!tab) return false;
      try {
        tab.opener = null;
        tab.location.href = url;
        return true;
      } catch {
        tab.close();
        return false;
      }
    },
    openFile: async (path, mimeType) => {
      try {
        const data = await fs.read(path);
        const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType ?? 'application/octet-stream' });
        const href = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = href;
        a.download = path.split('/').pop() ?? 'file';
        document.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(href), 60_000);
        return true;
      } catch {
        return false;
      }
    },
  } satisfies Launcher;
}

function pick(accept: string, capture?: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.onchange = () => {
      const file = input.files?.[0];
      input.remove();
      resolve(file ? { name: file.name, contentType: file.type || 'application/octet-stream', data: file } : null);
    };
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A copy of a picture re-encoded as JPEG at the given quality (transparency on white), like a phone's
 * image picker hands it over. A file the browser cannot decode is returned as it is: the backend judges it.
 */
async function reencode(file: PickedFile, quality: number, maxDimension = Infinity): Promise<PickedFile> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(file.data, { imageOrientation: 'from-image' });
    const scale = Math.min(1, maxDimension / Math.max(bitmap.width, bitmap.height));
    if (scale < 1) {
      const full = bitmap;
      bitmap = await createImageBitmap(full, {
        resizeWidth: Math.max(1, Math.round(full.width * scale)),
        resizeHeight: Math.max(1, Math.round(full.height * scale)),
        resizeQuality: 'high',
      });
      full.close();
    }
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) return file;
    const stem = file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
    return { name: (stem || 'image') + '.jpg', contentType: 'image/jpeg', data: blob };
  } catch {
    return file;
  } finally {
    bitmap?.close();
  }
}

export function webPickers(): Pickers {
  return {
    // Without "capture" a phone offers both the camera and the gallery for an image input.
    pickImage: async (source, options) => {
      const file = await pick('image/*', source === 'camera' ? 'environment' : undefined);
      return file && options?.quality !== undefined ? reencode(file, options.quality, options.maxDimension) : file;
    },
    pickFile: () => pick('*/*'),
  } satisfies Pickers;
}

/** Wake lock, orientation and full screen: the browser may refuse each; refusals are ignored. */
export function webDisplay(): Display {
  let wakeLock: { release(): Promise<void> } | null = null;
  return {
    async keepAwake(on) {
      try {
        if (on && !wakeLock) {
          wakeLock = await (navigator as Navigator & { wakeLock: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock.request('screen');
        } else if (!on && wakeLock) {
          const lock = wakeLock;
          wakeLock = null;
          await lock.release();
        }
      } catch {
        wakeLock = null;
      }
    },
    async setOrientations(orientations) {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      try {
        const portrait = (o: Orientation) => o === 'portraitUp' || o === 'portraitDown';
        if (orientations.length === 1 && orientations[0] === 'portraitUp') await orientation.lock?.('portrait-primary');
        else if (orientations.length > 0 && orientations.every(portrait)) await orientation.lock?.('portrait');
        else if (orientations.length > 0 && !orientations.some(portrait)) await orientation.lock?.('landscape');
        else orientation.unlock();
      } catch {
        // Refused (most browsers outside full screen): ignored.
      }
    },
    async setFullScreen(on) {
      try {
        if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        else if (!on && document.fullscreenElement) await document.exitFullscreen();
      } catch {
        // Refused without a user gesture: ignored.
      }
    },
  } satisfies Display;
}

export function webClipboard(): Clipboard {
  return {
    writeText: async (text) => {
      await navigator.clipboard.writeText(text);
    },
  } satisfies Clipboard;
}
