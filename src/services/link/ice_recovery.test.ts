/*
 * Drives the recovery logic on a fake clock: connection states, network changes and packet totals
 * go in, and the restart, give-up and health callbacks are recorded and compared. Waits are
 * written in terms of the exported durations and often stop one millisecond short, so each limit
 * is checked from both sides. Cases about media build their own recovery with a `now` function and
 * a sampler, while the others share a helper that starts from a connected link. The last block
 * checks the small readers of restart numbers and user fragments.
 */
import { describe, expect, it } from 'vitest';
import { Scope } from '../../core/scope.ts';
import { FakeClock } from '../../testing/fake_clock.ts';
import {
  candidateUfrag,
  descriptionUfrag,
  disconnectedGraceMs,
  IceRecovery,
  type LinkHealth,
  mediaStallMs,
  recoveryWindowMs,
  restartNumberOf,
  restartRetryMs,
} from './ice_recovery.ts';
import { linkSampleMs } from './peer_link.ts';

/**
 * Hands back a link that has already connected, because a failure before the first connection is
 * treated differently. Pass false for the answering side, which must not restart.
 */
function setUp(offers = true) {
  const clock = new FakeClock();
  const scope = new Scope(clock);
  // Without the cast the empty array would be typed as `never[]` and refuse the pushes below.
  const seen = { restarts: 0, gaveUp: 0, health: [] as LinkHealth[] };
  const recovery = new IceRecovery({
    scope,
    offers,
    restart: () => seen.restarts++,
    giveUp: () => seen.gaveUp++,
    onHealth: (health) => seen.health.push(health),
  });
  recovery.connectionState('connected');
  return { clock, scope, recovery, seen };
}

describe('IceRecovery', () => {
  it('leaves a disconnection shorter than the grace to ICE', async () => {
    const { clock, recovery, seen } = setUp();
    recovery.connectionState('disconnected');
    await clock.advance(disconnectedGraceMs - 1);
    recovery.connectionState('connected');
    // Running far past the window would expose a timer left over from the short disconnection, as
    // a restart or a give-up.
    await clock.advance(recoveryWindowMs * 2);
    expect(seen).toEqual({ restarts: 0, gaveUp: 0, health: [] });
  });

  it('restarts once the disconnection outlasts the grace, and again while it lasts', async () => {
    const { clock, recovery, seen } = setUp();
    recovery.connectionState('disconnected');
    await clock.advance(disconnectedGraceMs);
    expect(seen.restarts).toBe(1);
    expect(recovery.health).toBe('recovering');
    await clock.advance(restartRetryMs * 2);
    // One restart when the grace ends and one for each of the two retry periods.
    expect(seen.restarts).toBe(3);
    expect(recovery.restarts).toBe(3);
    recovery.connectionState('connected');
    // A full window after the return shows that neither a retry nor the give-up is still waiting.
    await clock.advance(recoveryWindowMs);
    expect(seen).toEqual({ restarts: 3, gaveUp: 0, health: ['recovering', 'healthy'] });
  });

  it.each([
    ['a failure', (r: IceRecovery) => r.connectionState('failed')],
    ['a network change', (r: IceRecovery) => r.networkChanged()],
  ])('restarts at once on %s', (_name, trigger) => {
    const { recovery, seen } = setUp();
    // The clock never moves in this test, so the restart has to happen inside the call itself,
    // with no grace.
    trigger(recovery);
    expect(seen.restarts).toBe(1);
    expect(recovery.health).toBe('recovering');
  });

  it('restarts again at once when the network changes during a recovery', async () => {
    const { clock, recovery, seen } = setUp();
    recovery.connectionState('failed');
    await clock.advance(restartRetryMs - 1);
    recovery.networkChanged();
    expect(seen.restarts).toBe(2);
    // The retries count from the newest restart.
    await clock.advance(restartRetryMs - 1);
    // The retry planned by the failure would have come due one millisecond into this wait. A count
    // still at two shows that the network change replaced it.
    expect(seen.restarts).toBe(2);
  });

  it('gives up once, when the window runs out, and does nothing after', async () => {
    const { clock, recovery, seen } = setUp();
    recovery.connectionState('failed');
    await clock.advance(recoveryWindowMs - 1);
    expect(seen.gaveUp).toBe(0);
    await clock.advance(1);
    expect(seen.gaveUp).toBe(1);
    // Retries have already run during the window, so the count is remembered here and must not
    // grow after the give-up.
    const restarts = seen.restarts;
    recovery.networkChanged();
    recovery.connectionState('failed');
    await clock.advance(recoveryWindowMs * 2);
    expect(seen).toMatchObject({ restarts, gaveUp: 1, health: ['recovering', 'lost'] });
  });

  it('on the answering side tracks the recovery and gives up, but never restarts', async () => {
    const { clock, recovery, seen } = setUp(false);
    recovery.networkChanged();
    // This joins the recovery that the network change began: 'recovering' is reported once and
    // there is a single give-up.
    recovery.connectionState('disconnected');
    await clock.advance(recoveryWindowMs);
    expect(seen).toEqual({ restarts: 0, gaveUp: 1, health: ['recovering', 'lost'] });
  });

  it('treats a link that fails before it ever connected as a failed set-up', () => {
    // Built by hand because `setUp` would already report the link as connected.
    const clock = new FakeClock();
    let gaveUp = 0;
    let restarts = 0;
    const recovery = new IceRecovery({
      scope: new Scope(clock),
      offers: true,
      restart: () => restarts++,
      giveUp: () => gaveUp++,
    });
    recovery.networkChanged();
    recovery.connectionState('disconnected');
    // Before the first connection, neither a network change nor a disconnection ends the attempt;
    // the failure below does, at once and without a restart.
    expect(gaveUp).toBe(0);
    recovery.connectionState('failed');
    expect({ restarts, gaveUp, health: recovery.health }).toEqual({
      restarts: 0,
      gaveUp: 1,
      health: 'lost',
    });
  });

  it('takes a stall of inbound media for a lost path, and its return for the recovery', async () => {
    const clock = new FakeClock();
    let packets = 0;
    const seen = { restarts: 0, health: [] as LinkHealth[] };
    const recovery = new IceRecovery({
      scope: new Scope(clock),
      offers: true,
      restart: () => seen.restarts++,
      giveUp: () => {},
      onHealth: (health) => seen.health.push(health),
      now: () => clock.now(),
    });
    // The link's sampler, as often as it reads the connection.
    const sample = async () => {
      // Time moves first, so the count is reported at the end of the interval it covers. The value
      // passed is a running total, not the increase.
      await clock.advance(linkSampleMs);
      recovery.inboundPackets(packets);
    };
    recovery.connectionState('connected');
    // No media yet is no stall: the far end may not send at first.
    await clock.advance(mediaStallMs * 2);
    expect(seen.restarts).toBe(0);
    // Growing totals establish that media flows. The stall below is measured from the last of
    // these samples.
    for (let i = 0; i < 6; i++) {
      packets += 25;
      await sample();
    }
    // The connection still says connected, but nothing arrives.
    await clock.advance(mediaStallMs - linkSampleMs);
    recovery.inboundPackets(packets);
    // The unchanged total is one sample interval short of `mediaStallMs` here; the next sample
    // reaches it exactly and sets off the restart.
    expect(seen.restarts).toBe(0);
    await sample();
    expect(seen).toEqual({ restarts: 1, health: ['recovering'] });
    // ICE calls the restarted session connected: only media flowing again ends the recovery.
    recovery.connectionState('connected');
    expect(recovery.health).toBe('recovering');
    packets += 25;
    await sample();
    expect(seen.health).toEqual(['recovering', 'healthy']);
  });

  // The last column is the expected number of restarts. Both sides go through the same health
  // changes, but only the offering side restarts.
  it.each([
    ['offering', true, 1],
    ['answering', false, 0],
  ])(
    'on the %s side ends a recovery begun on a healthy line at its next sample',
    async (_, offers, restarts) => {
      const clock = new FakeClock();
      let packets = 0;
      const seen = { restarts: 0, gaveUp: 0, health: [] as LinkHealth[] };
      const recovery = new IceRecovery({
        scope: new Scope(clock),
        offers,
        restart: () => seen.restarts++,
        giveUp: () => seen.gaveUp++,
        onHealth: (health) => seen.health.push(health),
        now: () => clock.now(),
      });
      const sample = async () => {
        await clock.advance(linkSampleMs);
        recovery.inboundPackets(packets);
      };
      recovery.connectionState('connected');
      // A first total sampled before the network change gives the later growth something to be
      // compared with.
      packets = 100;
      await sample();
      // The phone reports a network change; the line itself never broke.
      recovery.networkChanged();
      expect(recovery.health).toBe('recovering');
      packets += 25;
      await sample();
      // No new connection state arrived; the rise from 100 to 125 packets on a link still
      // connected is enough.
      expect(recovery.health).toBe('healthy');
      // Twice the recovery window on flowing media shows that the ended recovery leaves no retry
      // or give-up behind.
      for (let i = 0; i < (recoveryWindowMs * 2) / linkSampleMs; i++) {
        packets += 25;
        await sample();
      }
      expect(seen).toEqual({ restarts, gaveUp: 0, health: ['recovering', 'healthy'] });
    },
  );

  it('keeps recovering while the link is down, though packets counted before still show', async () => {
    const clock = new FakeClock();
    let packets = 0;
    const recovery = new IceRecovery({
      scope: new Scope(clock),
      offers: true,
      restart: () => {},
      giveUp: () => {},
      now: () => clock.now(),
    });
    // The link's sampler, as often as it reads the connection.
    const sample = async () => {
      await clock.advance(linkSampleMs);
      recovery.inboundPackets(packets);
    };
    recovery.connectionState('connected');
    packets = 100;
    await sample();
    recovery.connectionState('failed');
    // The total rises after the failure, as with packets counted before the link went down, so
    // growth alone must not end the recovery while the state is failed.
    packets += 25;
    await sample();
    expect(recovery.health).toBe('recovering');
    recovery.connectionState('connected');
    // Here the connected state ends the recovery at once, unlike after a stall, where the total
    // had stopped growing.
    expect(recovery.health).toBe('healthy');
  });

  it('stops with its scope', async () => {
    const { clock, scope, recovery, seen } = setUp();
    recovery.connectionState('failed');
    scope.end();
    await clock.advance(recoveryWindowMs * 2);
    // After the scope ends, a direct call must stay without effect just like the timers. The one
    // restart counted is the immediate one from the failure.
    recovery.networkChanged();
    expect(seen).toMatchObject({ restarts: 1, gaveUp: 0 });
  });
});

describe('restart markers', () => {
  it.each([
    [{ sdp: 'x', type: 'offer', ice_restart: 3 }, 3],
    [{ sdp: 'x', type: 'offer' }, null],
    [{ ice_restart: '3' }, null],
    [{ ice_restart: 1.5 }, null],
    [null, null],
  ])('reads the restart number of %j as %j', (payload, expected) => {
    // Only a whole number counts: the string '3', the fraction 1.5, a missing field and a null
    // payload all give null instead of throwing.
    expect(restartNumberOf(payload)).toBe(expected);
  });

  it('reads user fragments of descriptions and candidate lines', () => {
    // The fragment ends at the line break and may hold characters such as '+'.
    expect(descriptionUfrag('v=0\r\na=ice-ufrag:Ab+1\r\na=ice-pwd:p\r\n')).toBe('Ab+1');
    expect(descriptionUfrag('v=0\r\n')).toBeNull();
    // More attributes follow the fragment on this line, so the value has to stop at the space.
    expect(
      candidateUfrag(
        'candidate:1 1 udp 2122260223 10.77.0.1 50000 typ host generation 0 ufrag Ab+1 network-id 1',
      ),
    ).toBe('Ab+1');
    expect(candidateUfrag('candidate:1 1 udp 2122260223 10.77.0.1 50000 typ host')).toBeNull();
  });
});
