import SparkMD5 from 'spark-md5';
import type { Config, PackageInstaller, Platform } from '../types';
import { webHttpClient } from './http';
import { pictureHttpClient } from './picture_http';
import { webCredentialStore } from './credentials';
import { webPreferences } from './preferences';
import { webFileSystem } from './fs';
import { webPorts } from './ports';
import { webLocalNotifications } from './notifications';
import { webPushMessaging } from './push';
import { webImageCache } from './image_cache';
import {
  webAppInfo,
  webClipboard,
  webConnectivity,
  webDisplay,
  webLaunchScreen,
  webLauncher,
  webLifecycle,
  webPermissions,
  webPickers,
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

/** The product's adapters: each kind served by the browser. */
export function createWebPlatform(config: Config, overrides: Partial<Platform> = {}): Platform {
  const fs = overrides.fs ?? webFileSystem();
  const credentials = overrides.credentials ?? webCredentialStore();
  const http = overrides.http ?? webHttpClient();
  return {
    http,
    pictureHttp: pictureHttpClient(http),
    credentials,
    preferences: webPreferences(),
    fs,
    md5: (text) => SparkMD5.hash(text),
    push: webPushMessaging({ apiBaseUrl: config.apiBaseUrl, readToken: () => credentials.read('token') }),
    notifications: webLocalNotifications(),
    ports: webPorts(),
    workers: webWorkers(),
    lifecycle: webLifecycle(),
    launchScreen: webLaunchScreen(),
    connectivity: webConnectivity(),
    permissions: webPermissions(),
    display: webDisplay(),
    launcher: webLauncher(fs),
    pickers: webPickers(),
    clipboard: webClipboard(),
    appInfo: webAppInfo(),
    process: webProcess(),
    installer: lazyInstaller(),
    imageCache: webImageCache(),
    ...overrides,
  };
}
