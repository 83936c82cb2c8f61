// Hosted entry point (Deno). Secrets: TURN_URLS, TURN_SECRET, TURN_TTL_SECONDS, STUN_URLS.
import { createAuthApiVerifier } from '../_shared/auth_api_verifier.ts';
import { withCors } from '../_shared/cors.ts';
import { handleIceToken } from './handler.ts';

const env = (name: string): string => Deno.env.get(name) ?? '';
/**
 * An unset variable gives an empty list, since the blank item left by splitting is filtered out.
 */
const list = (value: string): string[] =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/**
 * Built once at start-up and shared by the requests. A TTL that is unset, zero or not a number
 * becomes 3600 seconds.
 */
const deps = {
  verifyUser: createAuthApiVerifier(env('SUPABASE_URL'), env('SUPABASE_ANON_KEY')),
  turn: {
    urls: list(env('TURN_URLS')),
    secret: env('TURN_SECRET'),
    ttlSeconds: Number(env('TURN_TTL_SECONDS')) || 3600,
  },
  stunUrls: list(env('STUN_URLS')),
};

Deno.serve((request: Request) => withCors(request, (r) => handleIceToken(r, deps)));
