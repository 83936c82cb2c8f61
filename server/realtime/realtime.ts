import type { Server } from 'node:http';
import type { JwtClaims, TokenVerifier } from '../auth/claims.ts';

export interface RealtimeService {
  /** POST /realtime/v1/api/broadcast */
  handleBroadcast(request: Request, claims: JwtClaims): Promise<Response>;
  close(): Promise<void>;
}

/** Serves /realtime/v1/websocket on the given HTTP server. */
export function attachRealtime(
  _server: Server,
  _deps: { verifyToken: TokenVerifier },
): RealtimeService {
  return {
    handleBroadcast: async () => new Response('Not implemented', { status: 501 }),
    close: async () => {},
  };
}
