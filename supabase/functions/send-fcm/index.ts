// Hosted entry point (Deno). Secret: FCM_SERVICE_ACCOUNT, the service account key file's JSON.
import { createAuthApiVerifier } from '../_shared/auth_api_verifier.ts';
import { withCors } from '../_shared/cors.ts';
import { FcmSender, parseServiceAccount } from '../_shared/fcm_sender.ts';
import { createRestTokenLookup } from '../_shared/rest_token_lookup.ts';
import { handleSendFcm } from './handler.ts';

/**
 * Builds the handler's dependencies once at module load, so requests served by this instance share
 * them. Each request enters through the CORS wrapper, which is given the handler as a callback.
 */
const env = (name: string): string => Deno.env.get(name) ?? '';
const supabaseUrl = env('SUPABASE_URL');
/**
 * Read without the env helper, so an unset secret reaches the parser as undefined, not ''.
 */
const serviceAccount = parseServiceAccount(Deno.env.get('FCM_SERVICE_ACCOUNT'));
// A problem here doesn't stop startup: it travels on as misconfigured, and the blank account lets
// the sender still be constructed.
if (serviceAccount.problem) console.error(serviceAccount.problem);

const deps = {
  verifyUser: createAuthApiVerifier(supabaseUrl, env('SUPABASE_ANON_KEY')),
  lookupToken: createRestTokenLookup(supabaseUrl, env('SUPABASE_SERVICE_ROLE_KEY')),
  sender: new FcmSender(
    serviceAccount.account ?? { project_id: '', client_email: '', private_key: '' },
  ),
  misconfigured: serviceAccount.problem,
  // Logs just an Error's message, without its stack; any other thrown value is logged as ''.
  log: (message: string, error?: unknown) =>
    console.error(message, error instanceof Error ? error.message : ''),
};

Deno.serve((request: Request) => withCors(request, (r) => handleSendFcm(r, deps)));
