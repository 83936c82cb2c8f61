/*
 * Pins down the env-file syntax by parsing short texts and comparing the resulting values. The
 * first two tables look at one key each, for quoting and trimming and then for dollar expansion;
 * the remaining tests compare whole maps or repeated keys.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from './env_file.ts';

/**
 * Gives undefined for a key that was not stored and an empty string for one stored without a
 * value, so toBe tells the two apart.
 */
function value(text: string, key = 'K'): string | undefined {
  return parseEnvFile(text).get(key);
}

describe('parseEnvFile', () => {
  // Escapes are read twice here: '\\n' in a TypeScript string is a backslash and an n in the env
  // text, while '\n' is a real line break.
  it.each([
    ['plain value', 'K=abc', 'abc'],
    ['key and value trimmed', '  K  =  abc  ', 'abc'],
    ['empty value is present', 'K=', ''],
    ['leading export dropped', 'export K=abc', 'abc'],
    ['value keeps inner equals signs', 'K=a=b=c', 'a=b=c'],
    ['comment after a value', 'K=abc # note', 'abc'],
    ['comment right after a value', 'K=abc#note', 'abc'],
    ['double quotes keep spaces and number signs', 'K=" a # b "', ' a # b '],
    ['double-quoted \\n is a line break', 'K="a\\nb"', 'a\nb'],
    ['double-quoted \\" is a quote', 'K="say \\"hi\\""', 'say "hi"'],
    ['comment after a double-quoted value', 'K="abc" # note', 'abc'],
    ['single quotes keep number signs', "K='a#b'", 'a#b'],
    ["single-quoted \\' is an apostrophe", "K='it\\'s'", "it's"],
    ['single quotes leave \\n alone', "K='a\\nb'", 'a\\nb'],
    ['CRLF line ends', 'K=abc\r\nL=d', 'abc'],
  ])('%s', (_label, text, expected) => {
    expect(value(text)).toBe(expected);
  });

  /* biome-ignore-start lint/suspicious/noTemplateCurlyInString: literal env-file syntax */
  it.each([
    ['$NAME from an earlier key', 'A=x\nK=$A/y', 'x/y'],
    ['${NAME} from an earlier key', 'A=x\nK=${A}y', 'xy'],
    ['inside double quotes', 'A=x\nK="<$A>"', '<x>'],
    ['not inside single quotes', "A=x\nK='$A'", '$A'],
    ['unknown name is empty', 'K=a$NOPE.b', 'a.b'],
    ['later key is not yet defined', 'K=$B\nB=x', ''],
    ['backslash-dollar is a dollar', 'A=x\nK=\\$A', '$A'],
    ['backslash-dollar in double quotes', 'A=x\nK="\\${A}"', '${A}'],
    ['lone dollar kept', 'K=5$', '5$'],
    ['expanded text is not re-trimmed', 'A=" x "\nK=$A', ' x '],
    ['uses the first value of a repeated key', 'A=1\nA=2\nK=$A', '1'],
  ])('expansion: %s', (_label, text, expected) => {
    expect(value(text)).toBe(expected);
  });
  /* biome-ignore-end lint/suspicious/noTemplateCurlyInString: literal env-file syntax */

  it('keeps the first occurrence of a key', () => {
    // The export prefix is stripped before the duplicate check, so the third line also counts as K
    // and is ignored.
    expect(value('K=first\nK=second\nexport K=third')).toBe('first');
  });

  it('skips lines without an equals sign, comments and blank lines', () => {
    // In the K line the first equals sign ends the key, and the value is then cut at the number
    // sign, leaving 'v'. In the first line the number sign stands before the equals sign, so the
    // line is dropped.
    const env = parseEnvFile('# K=commented\nJUST_A_WORD\n\n   \n#\nK=v # = not a key\nX = 1');
    // Comparing entries as an array also fixes their order, which follows the file.
    expect([...env.entries()]).toEqual([
      ['K', 'v'],
      ['X', '1'],
    ]);
  });

  it('reads a realistic file', () => {
    const env = parseEnvFile(
      [
        '# local backend',
        'SUPABASE_URL=http://localhost:54321',
        'SUPABASE_ANON_KEY="eyJhbGciOiJIUzI1NiJ9.e30.sig"',
        'GOOGLE_WEB_CLIENT_ID=1234-abc.apps.example',
        'ICE_TOKEN_FUNCTION=ice-token   # server function',
        'ICE_FORCE_TURN_RELAY=TRUE',
      ].join('\n'),
    );
    expect(Object.fromEntries(env)).toEqual({
      SUPABASE_URL: 'http://localhost:54321',
      SUPABASE_ANON_KEY: 'eyJhbGciOiJIUzI1NiJ9.e30.sig',
      GOOGLE_WEB_CLIENT_ID: '1234-abc.apps.example',
      ICE_TOKEN_FUNCTION: 'ice-token',
      ICE_FORCE_TURN_RELAY: 'TRUE',
    });
  });
});
