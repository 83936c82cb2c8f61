import type { PushMessage, PushSender } from '../../supabase/functions/_shared/push_sender.ts';

/** The local stand-in for the push network: devices register, pages and workers receive. */
export class LocalPushService implements PushSender {
  async send(_message: PushMessage): Promise<void> {
    throw new Error('Local push is not available yet');
  }

  /** Routes under /push/v1; `path` is what follows that prefix. */
  async handle(_request: Request, _path: string): Promise<Response> {
    return new Response('Not implemented', { status: 501 });
  }

  close(): void {}
}
