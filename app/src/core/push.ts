import type { Envelope, PushKeyMessage } from '@hejuhui/contract';
import { platform } from './platform.ts';
import { ajaxRequest } from './server_access.ts';

// The push plugin's alias: this phone's subscription, told to the server for the member. A guest
// ("myalias") binds nothing. Push is a bonus: every failure here is silent, the message centre
// always has the messages.

export const GUEST_ALIAS = 'myalias';

export function bindAlias(alias: string, _tags: string[]): void {
  if (alias === GUEST_ALIAS) return;
  const push = platform().push;
  ajaxRequest<Envelope<PushKeyMessage | string>>('PushKey', 'GET', '', (ret) => {
    if (ret?.State !== 1 || typeof ret.Message !== 'object') return;
    void push.subscribe(ret.Message.PublicKey).then((sub) => {
      if (!sub) return;
      const fields = { residenceownerid: alias, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
      ajaxRequest('PushSubscribe', 'post', fields, () => {});
    });
  });
}
