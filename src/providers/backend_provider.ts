import type { SupabaseClient } from '@supabase/supabase-js';
import { entry } from '../core/container.ts';

/** The backend client made at start-up; start-up overrides this entry with it. */
export const backendClientProvider = entry<SupabaseClient>('backendClientProvider', () => {
  throw new Error('The backend client is created at start-up');
});
