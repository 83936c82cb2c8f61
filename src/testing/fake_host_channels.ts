import {
  type HostChannels,
  intentsChannel,
  type MethodCallHandler,
  MissingHostMethodError,
} from '../platform/host_channels.ts';

/** Answers each method with what `answers` holds for it; a method without one has no host code. */
export class FakeHostChannels implements HostChannels {
  readonly invocations: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  readonly handlers = new Map<string, MethodCallHandler>();
  answers: Record<string, () => unknown> = {};

  async invokeMethod(channel: string, method: string, args: Record<string, unknown>) {
    this.invocations.push({ channel, method, args });
    const answer = this.answers[method];
    if (!answer) throw new MissingHostMethodError(channel, method);
    return answer();
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A call from the host on the intents channel. */
  call(method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(intentsChannel);
    if (!handler) throw new Error('no handler');
    return handler({ method, arguments: args });
  }
}
