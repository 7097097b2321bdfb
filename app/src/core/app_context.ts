import type { Backend } from './backend';
import type { Config, Platform } from '../platform/types';
import type { ChangeNotifier } from './change_notifier';

export type ProviderClass<T extends ChangeNotifier = ChangeNotifier> = new (ctx: AppContext) => T;

/** What every state object receives: the platform, the settings, the backend and its siblings. */
export interface AppContext {
  platform: Platform;
  config: Config;
  backend: Backend;
  /** Another state object, created on first read. */
  read<T extends ChangeNotifier>(cls: ProviderClass<T>): T;
}
