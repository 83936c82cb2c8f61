/**
 * Types the .env helpers for TypeScript callers; the action follows from the file's current text,
 * null meaning no file, and the config.
 */
export interface LocalBackendConfig {
  readonly url: string;
  readonly anonKey: string;
  readonly googleClientId: string;
}
export declare const localEnvMarker: string;
export declare function localEnvText(config: LocalBackendConfig): string;
export declare function isLocalUrl(url: string): boolean;
export declare function localEnvAction(
  current: string | null,
  config: LocalBackendConfig,
): 'write' | 'refresh' | 'keep' | 'warn';
