/**
 * How deeply the arrays and objects of a JSON text nest, found without parsing it. A value nested
 * a few thousand levels parses, but every later JSON.stringify of it throws; refusing such texts
 * up front keeps them out of everything we store and send on.
 */
export function jsonDepthExceeds(text: string | Uint8Array, maxDepth: number): boolean {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
