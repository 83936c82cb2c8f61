import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from './config/app_config.ts';
import { Logger } from './core/logger.ts';

/** What start-up drives, each a platform or app step; tests pass fakes. */
export interface StartUpSteps {
  /** Loads the `.env` asset; a failure stops start-up before any screen. */
  loadConfig(): Promise<void>;
  /** Initialises push messaging and registers the background handler; may fail. */
  setUpPush(): Promise<void>;
  createBackendClient(url: string, anonKey: string): SupabaseClient;
  lockPortrait(): Promise<void>;
  setSystemBars(): void;
  runRoot(client: SupabaseClient): void;
}

const log = new Logger('Main');

/** Brings the app up in a fixed order, each step waiting for the one before. */
export async function startUp(steps: StartUpSteps): Promise<void> {
  await steps.loadConfig();
  try {
    await steps.setUpPush();
    log.info('Firebase initialized');
  } catch (error) {
    log.error(
      'Firebase initialization skipped. Add android/app/google-services.json to enable FCM.',
      error,
    );
  }
  // The URL is read first so that its absence is the error a person sees.
  const url = AppConfig.supabaseUrl;
  const client = steps.createBackendClient(url, AppConfig.supabaseAnonKey);
  await steps.lockPortrait();
  steps.setSystemBars();
  steps.runRoot(client);
}
