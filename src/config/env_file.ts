// Reader for the env-file syntax of the `.env` asset: KEY=value lines, quotes with a few escapes,
// comments, and $NAME references to keys defined earlier in the same file.

import { AppError } from '../core/errors.ts';

export class EnvFileNotFoundError extends AppError<'config.envNotFound'> {
  override readonly name = 'EnvFileNotFoundError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('config.envNotFound', message, options);
  }
}

export class EnvFileEmptyError extends AppError<'config.envEmpty'> {
  override readonly name = 'EnvFileEmptyError';
  constructor(message: string) {
    super('config.envEmpty', message);
  }
}

export class EnvNotInitializedError extends AppError<'config.envNotLoaded'> {
  override readonly name = 'EnvNotInitializedError';
  constructor() {
    super(
      'config.envNotLoaded',
      'The .env configuration has not been loaded yet; load it before reading any setting.',
    );
  }
}

const namePattern = /^[A-Za-z_][A-Za-z0-9_]*/;

/**
 * Resolves `$NAME`, `${NAME}` and `\$` in a value. `quoteEscape` handles the quote-specific escapes at
 * the same position so that an escaped dollar is never expanded.
 */
function expand(
  raw: string,
  env: ReadonlyMap<string, string>,
  quoteEscape?: (next: string) => string | undefined,
): string {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const ch = raw.charAt(i);
    if (ch === '\\' && i + 1 < raw.length) {
      const next = raw.charAt(i + 1);
      const replaced = next === '$' ? '$' : quoteEscape?.(next);
      if (replaced !== undefined) {
        out += replaced;
        i += 2;
        continue;
      }
    }
    if (ch === '$') {
      const rest = raw.slice(i + 1);
      const braced = /^\{([A-Za-z_][A-Za-z0-9_]*)\}/.exec(rest);
      const bare = braced ? null : namePattern.exec(rest);
      const name = braced?.[1] ?? bare?.[0];
      if (name !== undefined) {
        out += env.get(name) ?? '';
        i += 1 + (braced?.[0] ?? name).length;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return out;
}

/** Finds the closing quote, skipping backslash escapes of it; -1 when the quote is left open. */
function closingQuote(text: string, quote: string): number {
  for (let i = 1; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === '\\') {
      i += 1;
    } else if (ch === quote) {
      return i;
    }
  }
  return -1;
}

function parseValue(text: string, env: ReadonlyMap<string, string>): string {
  const value = text.trimStart();
  const quote = value.charAt(0);
  if (quote === '"' || quote === "'") {
    const end = closingQuote(value, quote);
    if (end > 0) {
      const inner = value.slice(1, end);
      if (quote === "'") return inner.replaceAll("\\'", "'");
      return expand(inner, env, (next) => (next === 'n' ? '\n' : next === '"' ? '"' : undefined));
    }
  }
  const hash = value.indexOf('#');
  return expand((hash < 0 ? value : value.slice(0, hash)).trim(), env);
}

/** Parses env-file text into settings in file order; the first occurrence of a key wins. */
export function parseEnvFile(text: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const keyPart = line.slice(0, eq);
    // An equals sign after a number sign belongs to a comment.
    if (keyPart.includes('#')) continue;
    const key = keyPart.trim().replace(/^export\s+/, '');
    if (key === '' || env.has(key)) continue;
    env.set(key, parseValue(line.slice(eq + 1), env));
  }
  return env;
}
