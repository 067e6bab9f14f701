import type { HttpClient } from '@angular/common/http';
import type { ReplyOf, RequestOf, ServerReply } from '@wobbo/protocol';
import { firstValueFrom } from 'rxjs';

/**
 * The over-the-air bundle check at start. It runs unseen, so unlike the request operation it shows
 * no message of the server's and is not retried: a refusal or a failure is only logged, and the
 * next start asks again.
 */
export async function checkBundle(
  http: HttpClient,
  baseUrl: string,
  query: RequestOf<'checkBundle'>,
): Promise<ReplyOf<'checkBundle'>> {
  const reply = await firstValueFrom(
    http.post<ServerReply<ReplyOf<'checkBundle'>>>(baseUrl + 'checkBundle', query),
  );
  if (reply.status === -1) throw new Error(reply.msg || 'the bundle check was refused');
  return reply.data ?? null;
}
