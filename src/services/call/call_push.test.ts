import { describe, expect, it } from 'vitest';
import { callerNameOf } from './call_push.ts';

describe('callerNameOf', () => {
  it.each([
    [{ user_metadata: { full_name: 'Full', name: 'N' }, email: 'e@x' }, 'Full'],
    [{ user_metadata: { name: 'N' }, email: 'e@x' }, 'N'],
    [{ user_metadata: {}, email: 'budi.s@x.test' }, 'budi.s'],
    [{ user_metadata: {} }, 'Seseorang'],
    [null, 'Seseorang'],
  ])('%j gives %s', (user, name) => {
    expect(callerNameOf(user)).toBe(name);
  });
});
