import type { AppContext, ProviderClass } from '../core/app_context';
import type { ChangeNotifier } from '../core/change_notifier';
import type { Backend } from '../core/backend';
import type { Config, Platform } from '../platform/types';
// The state object classes are not imported here: each one's module loads with the first code that reads
// it, so the start page carries only the few it uses.

/** Creates each state object on first read; one instance each; disposes what it created. */
export class Registry implements AppContext {
  private readonly instances = new Map<ProviderClass, ChangeNotifier>();

  constructor(
    readonly platform: Platform,
    readonly config: Config,
    readonly backend: Backend,
  ) {}

  read<T extends ChangeNotifier>(cls: ProviderClass<T>): T {
    let instance = this.instances.get(cls);
    if (!instance) {
      instance = new cls(this);
      this.instances.set(cls, instance);
    }
    return instance as T;
  }

  /** Which state objects exist so far, in creation order. */
  created(): ProviderClass[] {
    return [...this.instances.keys()];
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}
