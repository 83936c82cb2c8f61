/** What the local backend serves; everything else stays with the app (or the dev server). */
export const backendPathPattern =
  '^/(?:(?:auth|rest|realtime|functions|identity|push)/v1(?:[/?]|$)|health(?:[/?]|$))';
