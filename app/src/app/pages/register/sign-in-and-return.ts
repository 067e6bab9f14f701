import type { Session } from '@wobbo/protocol';
import type { Navigator } from '../../core/navigator';
import type { QevService } from '../../core/qev-service';

/** Registration and password reset end alike: the session goes to the core service, the stack to its root. */
export function signInAndReturn(qev: QevService, navigator: Navigator, data: Session | null): void {
  if (!data || !data.token || !data.user) return;
  qev.setUser(data.token, data.user);
  void navigator.popToRoot();
}
