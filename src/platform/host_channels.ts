// The two named channels to the host: the app asks the host on one and the host calls the app
// on the other, each call a method name and one argument.
import { AppError } from '../core/errors.ts';

export const appLauncherChannel = 'com.corvant.kalvo/app_launcher';
export const intentsChannel = 'com.corvant.kalvo/intents';

export interface MethodCall {
  readonly method: string;
  /** A map from text keys to values for every method the app knows; anything for the rest. */
  readonly arguments: unknown;
}

/** Handles one call from the host; its result (or failure) is the host's answer. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** The host has no code for this channel or method. */
export class MissingHostMethodError extends AppError<'host.missingMethod'> {
  constructor(channel: string, method: string) {
    super(
      'host.missingMethod',
      `No host implementation for method ${method} on channel ${channel}`,
    );
    this.name = 'MissingHostMethodError';
  }
}

export interface HostChannels {
  /**
   * Asks the host to run `method` on `channel`. Resolves with the host's answer (null or undefined
   * when it answers with nothing); rejects when the host reports an error or has no code for it.
   */
  invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Installs the handler of the host's calls on `channel`, replacing any earlier one. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** The companion's Android package. */
export const tessaroPackageId = 'com.corvant.tessaro';
