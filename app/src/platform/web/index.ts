import type { Clipboard, Config, Display, FileSystem, Launcher, PackageInstaller, Pickers, Platform } from '../types';
import { webHttpClient } from './http';
import { pictureHttpClient } from './picture_http';
import { webCredentialStore } from './credentials';
import { webPreferences } from './preferences';
import { webPorts } from './ports';
import { webLocalNotifications } from './notifications';
import { webPushMessaging } from './push';
import { webImageCache } from './image_cache';
import {
  webAppInfo,
  webConnectivity,
  webLaunchScreen,
  webLifecycle,
  webPermissions,
  webProcess,
  webWorkers,
} from './device';

/** The update installer, whose code loads only when an update is fetched (it is no part of the start page). */
function lazyInstaller(): PackageInstaller {
  const load = () => import('./update_installer').then((m) => m.webInstaller());
  return {
    download: async (url, onProgress) => (await load()).download(url, onProgress),
    install: async (downloaded) => (await load()).install(downloaded),
  } satisfies PackageInstaller;
}

/**
 * The origin-private file system, whose code (and its workers' set-up) loads with the first file call:
 * the start page touches no file. Calls keep their order, a watch included.
 */
export function lazyFileSystem(): FileSystem {
  let real: Promise<FileSystem> | null = null;
  const load = () => (real ??= import('./fs').then((m) => m.webFileSystem()));
  const call =
    <A extends unknown[], R>(pick: (fs: FileSystem) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      pick(await load())(...args);
  return {
    documentsDir: call((fs) => fs.documentsDir),
    temporaryDir: call((fs) => fs.temporaryDir),
    externalDir: call((fs) => fs.externalDir),
    exists: call((fs) => fs.exists),
    stat: call((fs) => fs.stat),
    list: call((fs) => fs.list),
    mkdirs: call((fs) => fs.mkdirs),
    read: call((fs) => fs.read),
    write: call((fs) => fs.write),
    append: call((fs) => fs.append),
    download: call((fs) => fs.download),
    rename: call((fs) => fs.rename),
    delete: call((fs) => fs.delete),
    urlFor: call((fs) => fs.urlFor),
    spaceEstimate: call((fs) => fs.spaceEstimate ?? (async () => null)),
    watch: (dir, onChange) => {
      let stop: (() => void) | null = null;
      let stopped = false;
      void load().then((fs) => {
        if (!stopped) stop = fs.watch(dir, onChange);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  } satisfies FileSystem;
}

/** The launcher, the pickers, the clipboard and the display controls, whose code loads with the first use. */
function lazyOutside(fs: FileSystem): Pick<Platform, 'launcher' | 'pickers' | 'clipboard' | 'display'> {
  const load = () => import('./outside');
  // One display for the program: it holds the wake lock.
  let display: Promise<Display> | null = null;
  const displayOf = () => (display ??= load().then((m) => m.webDisplay()));
  return {
    launcher: {
      canOpen: async (url) => (await load()).webLauncher(fs).canOpen(url),
      open: async (url) => (await load()).webLauncher(fs).open(url),
      openFile: async (path, mimeType) => (await load()).webLauncher(fs).openFile(path, mimeType),
    } satisfies Launcher,
    pickers: {
      pickImage: async (source, options) => (await load()).webPickers().pickImage(source, options),
      pickFile: async () => (await load()).webPickers().pickFile(),
    } satisfies Pickers,
    clipboard: {
      writeText: async (text) => (await load()).webClipboard().writeText(text),
    } satisfies Clipboard,
    display: {
      keepAwake: async (on) => (await displayOf()).keepAwake(on),
      setOrientations: async (orientations) => (await displayOf()).setOrientations(orientations),
      setFullScreen: async (on) => (await displayOf()).setFullScreen(on),
    } satisfies Display,
  };
}

/** The product's adapters: each kind served by the browser. */
export function createWebPlatform(config: Config, overrides: Partial<Platform> = {}): Platform {
  const fs = overrides.fs ?? lazyFileSystem();
  const credentials = overrides.credentials ?? webCredentialStore();
  const http = overrides.http ?? webHttpClient();
  const outside = lazyOutside(fs);
  return {
    http,
    pictureHttp: pictureHttpClient(http),
    credentials,
    preferences: webPreferences(),
    fs,
    // Only download keys use it: its library loads with the first download look-up.
    md5: async (text) => (await import('spark-md5')).default.hash(text),
    push: webPushMessaging({ apiBaseUrl: config.apiBaseUrl, readToken: () => credentials.read('token') }),
    notifications: webLocalNotifications(),
    ports: webPorts(),
    workers: webWorkers(),
    lifecycle: webLifecycle(),
    launchScreen: webLaunchScreen(),
    connectivity: webConnectivity(),
    permissions: webPermissions(),
    ...outside,
    appInfo: webAppInfo(),
    process: webProcess(),
    installer: lazyInstaller(),
    imageCache: webImageCache(),
    ...overrides,
  };
}
