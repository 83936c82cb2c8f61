import {
  EnvFileEmptyError,
  EnvFileNotFoundError,
  EnvNotInitializedError,
  parseEnvFile,
} from './env_file.ts';

/** Gives the text of the `.env` asset. */
export type EnvSource = () => Promise<string>;

const envAssetPath = '/.env';

/** Fetches the `.env` asset that is deployed beside the app build. */
export const fetchEnvAsset: EnvSource = async () => {
  const response = await fetch(envAssetPath, { cache: 'no-store' });
  // A single-page host answers unknown paths with index.html; that is not a configuration.
  const contentType = response.headers.get('content-type') ?? '';
  if (!response.ok || contentType.includes('text/html')) {
    throw new EnvFileNotFoundError(
      `Configuration file ${envAssetPath} not found (HTTP ${response.status}).`,
    );
  }
  return response.text();
};

/** Deployment settings from the `.env` asset, the only configuration source. */
export class AppConfig {
  private static env: ReadonlyMap<string, string> | null = null;

  private constructor() {}

  /** Loads the asset, replacing any settings loaded before; fails when it is missing or empty. */
  static async load(source: EnvSource = fetchEnvAsset): Promise<void> {
    const text = await source();
    if (text.trim() === '') {
      throw new EnvFileEmptyError('Configuration file .env is empty.');
    }
    AppConfig.env = parseEnvFile(text);
  }

  private static read(key: string): string | undefined {
    if (AppConfig.env === null) throw new EnvNotInitializedError();
    return AppConfig.env.get(key);
  }

  private static required(key: string): string {
    const value = AppConfig.read(key);
    if (value === undefined) AppConfig.throwMissing(key);
    return value;
  }

  static get supabaseUrl(): string {
    return AppConfig.required('SUPABASE_URL');
  }

  static get supabaseAnonKey(): string {
    return AppConfig.required('SUPABASE_ANON_KEY');
  }

  static get googleWebClientId(): string {
    return AppConfig.required('GOOGLE_WEB_CLIENT_ID');
  }

  static get iceTokenFunction(): string {
    return AppConfig.read('ICE_TOKEN_FUNCTION') ?? 'ice-token';
  }

  static get forceTurnRelay(): boolean {
    return (AppConfig.read('ICE_FORCE_TURN_RELAY') ?? 'false').toLowerCase() === 'true';
  }

  private static throwMissing(key: string): never {
    throw new Error(`Missing environment variable: ${key}. Please add it to your .env file.`);
  }
}
