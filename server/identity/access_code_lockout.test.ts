/*
 * Checks how wrong access codes use up a budget per address and one shared by all. Each test
 * builds its own lockout on a hand-moved clock, so no budget carries over and refills happen only
 * through `wait`. `guess` asks `mayTry` before reporting each failure.
 */
import { describe, expect, it } from 'vitest';
import { AccessCodeLockout } from './access_code_lockout.ts';

function lockout() {
  let at = 0;
  const subject = new AccessCodeLockout({ perAddress: 10, inAll: 100, now: () => at });
  /** Sends wrong codes from `address` for as long as they are looked at; how many were. */
  const guess = (address: string, times: number) => {
    let tried = 0;
    // Stops at the first refusal, so a result below `times` means the address was turned away.
    for (let i = 0; i < times && subject.mayTry(address); i++, tried++) subject.failed(address);
    return tried;
  };
  return { subject, guess, wait: (ms: number) => (at += ms) };
}

describe('AccessCodeLockout', () => {
  it('locks out the address that guesses, and no other', () => {
    const { subject, guess } = lockout();
    expect(guess('192.168.1.66', 30)).toBe(10);
    expect(subject.mayTry('192.168.1.66')).toBe(false);
    expect(subject.mayTry('192.168.1.20')).toBe(true);
  });

  it('lets a guesser in again as its budget refills', () => {
    const { subject, guess, wait } = lockout();
    guess('192.168.1.66', 10);
    wait(6_000);
    // Six seconds give back one try of the ten, so the second of these five is refused.
    expect(guess('192.168.1.66', 5)).toBe(1);
    wait(60_000);
    expect(subject.mayTry('192.168.1.66')).toBe(true);
  });

  it('stops guessers spread over many addresses at the overall ceiling', () => {
    const { subject, guess } = lockout();
    let tried = 0;
    // Past 80 spent, a guesser gets one try, as the next test shows: 8 × 10 + 20 × 1 = 100, hence
    // more than ten addresses.
    for (let i = 1; i <= 30; i++) tried += guess(`10.0.0.${i}`, 10);
    expect(tried).toBe(100);
    expect(subject.mayTry('10.0.0.31')).toBe(false);
  });

  it('keeps the last of the overall budget for addresses that have not guessed', () => {
    const { subject, guess } = lockout();
    for (let i = 1; i <= 8; i++) guess(`10.0.0.${i}`, 10);
    // 80 of the 100 are spent: a guesser with codes of its own left is still refused.
    expect(guess('10.0.0.9', 10)).toBe(1);
    expect(subject.mayTry('10.0.0.9')).toBe(false);
    expect(subject.mayTry('192.168.1.20')).toBe(true);
  });

  it('opens again within seconds once the guessing stops, for anyone', () => {
    const { subject, guess, wait } = lockout();
    // Hexadecimal keeps the addresses valid IPv6, `fd00::1` to `fd00::c8`.
    for (let i = 1; i <= 200; i++) guess(`fd00::${i.toString(16)}`, 10);
    expect(subject.mayTry('192.168.1.20')).toBe(false);
    wait(1_000);
    expect(subject.mayTry('192.168.1.20')).toBe(true);
  });
});
