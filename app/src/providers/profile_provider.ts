import type { AppContext } from '../app/app_context';
import { ChangeNotifier } from '../app/change_notifier';

export class ProfileProvider extends ChangeNotifier {
  constructor(protected readonly ctx: AppContext) {
    super();
  }
}
