// The app's .env for the local backend. npm start writes it on a first run and never touches a
// .env a person wrote. Its own file goes stale when the data directory is made anew (a new
// secret, so a new anon key): then the app could not sign anyone in, so that file is refreshed.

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

/**
 * What to do with the existing .env (`current`, or null when there is none): 'write' it,
 * 'refresh' our own stale copy, or 'keep' it. A file that names another backend, or that a person
 * wrote, is kept whatever it says.
 */
export function localEnvAction(current, config) {
  if (current === null) return 'write';
  if (!current.startsWith(localEnvMarker)) return 'keep';
  const values = new Map();
  for (const line of current.split(/\r?\n/)) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) values.set(match[1], match[2]);
  }
  if (values.get('SUPABASE_URL') !== config.url) return 'keep';
  const fresh =
    values.get('SUPABASE_ANON_KEY') === config.anonKey &&
    values.get('GOOGLE_WEB_CLIENT_ID') === config.googleClientId;
  return fresh ? 'keep' : 'refresh';
}
