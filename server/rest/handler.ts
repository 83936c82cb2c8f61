import type { JwtClaims } from '../auth/claims.ts';
import type { Database } from '../db/database.ts';

/** The PostgREST subset at /rest/v1; `path` is what follows that prefix (e.g. "/users"). */
export async function handleRest(
  _request: Request,
  _path: string,
  _context: { db: Database; claims: JwtClaims },
): Promise<Response> {
  return Response.json(
    { code: 'PGRST000', message: 'Not implemented', details: null, hint: null },
    { status: 501 },
  );
}
