/*
 * Answers a signed-in user with the list of ICE servers for a call: STUN as configured, TURN with
 * a name and credential derived for that user at request time. The method check and the user check
 * come first, so a refused request never reaches the credential step.
 */
import { errorResponse, jsonResponse, requireUser, type UserVerifier } from '../_shared/http.ts';
import { turnCredentials } from '../_shared/turn_credentials.ts';

export interface TurnConfig {
  readonly urls: readonly string[];
  readonly secret: string;
  readonly ttlSeconds: number;
}

export interface IceTokenDeps {
  readonly verifyUser: UserVerifier;
  /** Null, or without URLs or secret: no TURN server is handed out. */
  readonly turn: TurnConfig | null;
  readonly stunUrls: readonly string[];
  readonly nowSeconds?: () => number;
}

export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** ICE servers for one peer connection of the signed-in user, with fresh TURN credentials. */
export async function handleIceToken(request: Request, deps: IceTokenDeps): Promise<Response> {
  if (request.method !== 'POST' && request.method !== 'GET') {
    return errorResponse(405, 'Method not allowed');
  }
  const user = await requireUser(request, deps.verifyUser);
  // `requireUser` gives either a user or a finished error answer, so the type check tells them
  // apart.
  if (user instanceof Response) return user;
  const iceServers: IceServer[] = [];
  if (deps.stunUrls.length > 0) iceServers.push({ urls: [...deps.stunUrls] });
  const turn = deps.turn;
  if (turn && turn.urls.length > 0 && turn.secret !== '') {
    // The real clock is fractional here; `turnCredentials` rounds it down before adding the
    // lifetime.
    const now = deps.nowSeconds?.() ?? Date.now() / 1000;
    const { username, credential } = await turnCredentials(
      user.id,
      turn.secret,
      turn.ttlSeconds,
      now,
    );
    iceServers.push({ urls: [...turn.urls], username, credential });
  }
  return jsonResponse({ iceServers });
}
