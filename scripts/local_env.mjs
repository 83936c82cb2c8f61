// The app's .env for the local backend. npm start (and npm run dev) write it on a first run and
// rewrite their own file whenever the backend they start differs from it (another port, key or
// client id). A .env a person wrote is never touched; when it points at a local backend other
// than the one started, npm start warns: that app could not sign anyone in.

export const localEnvMarker = '# Written by npm start for the local backend.';

/** The .env text for the backend described by `config` (the server's client-config.json). */
export function localEnvText(config) {
  return [
    `${localEnvMarker} Point these at a hosted project to move.`,
    `SUPABASE_URL=${config.url}`,
    `SUPABASE_ANON_KEY=${config.anonKey}`,
    `GOOGLE_WEB_CLIENT_ID=${config.googleClientId}`,
    '',
  ].join('\n');
}

/** The first definition of each key, as the app reads them (quotes and `export` allowed). */
function definitions(text) {
  const values = new Map();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || values.has(match[1])) continue;
    const quoted = /^(["'])(.*)\1$/.exec(match[2]);
    values.set(match[1], quoted ? quoted[2] : match[2]);
  }
  return values;
}

/** Whether `url` names a backend on this machine. */
export function isLocalUrl(url) {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || host === '0.0.0.0' || /^127\./.test(host);
  } catch {
    return false;
  }
}

/**
 * What to do with the existing .env (`current`, or null when there is none): 'write' it,
 * 'refresh' our own copy for the backend now started, 'keep' it, or keep it and 'warn' that it
 * names a local backend other than this one. Our own file pointed at a hosted project was edited
 * by a person, so it is theirs now.
 */
export function localEnvAction(current, config) {
  if (current === null) return 'write';
  const values = definitions(current);
  const url = values.get('SUPABASE_URL');
  if (!url || !isLocalUrl(url)) return 'keep';
  const same =
    url === config.url &&
    values.get('SUPABASE_ANON_KEY') === config.anonKey &&
    values.get('GOOGLE_WEB_CLIENT_ID') === config.googleClientId;
  if (same) return 'keep';
  return current.startsWith(localEnvMarker) ? 'refresh' : 'warn';
}
