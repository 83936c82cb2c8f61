/*
 * Feeds hand-written figures to the line-quality code and checks what comes out, with no real
 * connection and no clock. The policy half folds a list of readings through one track and compares
 * the verdict after every reading, so order and spacing matter as much as the figures. The report
 * half builds small statistics reports and passes the counters of one reading into the next,
 * because loss and the freshness of a receiver report exist only relative to an earlier reading.
 */
import { describe, expect, it } from 'vitest';
import type { PeerStats } from '../../platform/peer_connection.ts';
import {
  initialQualityTrack,
  type LinkSample,
  nextQualityTrack,
  type QualityTrack,
  qualityOf,
  readLinkSample,
} from './call_quality.ts';

/**
 * Every figure lies well under its limit, for example jitter of 0.005 s against 0.05 s. The send
 * figures are numbers rather than null, so an empty reading `{}` also counts as a clean report
 * from the other side.
 */
const quiet: Omit<LinkSample, 'at'> = {
  receiveLoss: 0,
  receiveJitter: 0.005,
  roundTrip: 0.02,
  sendLoss: 0,
  sendJitter: 0.005,
};

/**
 * An object overrides only the figures it names and takes the rest from `quiet`. An explicit null
 * survives the spread, which is how a case drops the other side's report while keeping a round
 * trip. 'nothing' makes all five figures null.
 */
type Reading = Partial<Omit<LinkSample, 'at'>> | 'nothing';

/** Runs readings two seconds apart and gives the verdict after each. */
function verdicts(readings: readonly Reading[]): string[] {
  let track: QualityTrack = initialQualityTrack;
  return readings.map((reading, i) => {
    const figures =
      reading === 'nothing'
        ? {
            receiveLoss: null,
            receiveJitter: null,
            roundTrip: null,
            sendLoss: null,
            sendJitter: null,
          }
        : { ...quiet, ...reading };
    // The two-second step equals `poorAfterMs`, so our side turns poor on the second bad reading
    // in a row: contradicted since 2000, changed at 4000. Clearing needs `goodAfterMs`, two steps,
    // and so the third good reading. Another step would shift the expected lists below.
    track = nextQualityTrack(track, { at: i * 2000, ...figures });
    return qualityOf(track);
  });
}

const lossy = { receiveLoss: 0.2 };
/**
 * Above the 0.05 loss limit like `lossy`, but in the send direction, where a verdict changes on a
 * single reading instead of waiting.
 */
const theirLoss = { sendLoss: 0.12 };

describe('line quality policy', () => {
  // Each row holds a title, the readings and one verdict per reading. In the row where the wait
  // starts over, good readings at 4000 and 6000 are undone by the bad one at 8000; the count then
  // runs from 10000 and the line is good at 14000, the eighth reading.
  it.each<[string, Reading[], string[]]>([
    ['a good line says nothing', [{}, {}, {}], ['good', 'good', 'good']],
    [
      'loss here shows from the second bad reading on',
      [{}, lossy, lossy, lossy],
      ['good', 'good', 'poorHere', 'poorHere'],
    ],
    [
      'one bad reading alone shows nothing',
      [lossy, {}, lossy, {}],
      ['good', 'good', 'good', 'good'],
    ],
    [
      'high jitter counts',
      [{ receiveJitter: 0.08 }, { receiveJitter: 0.08 }],
      ['good', 'poorHere'],
    ],
    [
      'a long round trip counts as ours',
      [{ roundTrip: 0.6 }, { roundTrip: 0.6 }],
      ['good', 'poorHere'],
    ],
    [
      'just under every limit is good',
      [
        { receiveLoss: 0.049, receiveJitter: 0.049, roundTrip: 0.39 },
        { receiveLoss: 0.049, receiveJitter: 0.049, roundTrip: 0.39 },
      ],
      ['good', 'good'],
    ],
    [
      "the other side's report of loss names them at once, and its clean report clears them",
      [theirLoss, 'nothing', theirLoss, {}],
      ['poorThere', 'poorThere', 'poorThere', 'good'],
    ],
    [
      'our own bad line wins over theirs once it has lasted',
      [
        { ...lossy, ...theirLoss },
        { ...lossy, ...theirLoss },
      ],
      ['poorThere', 'poorHere'],
    ],
    [
      'the words stay until the line has been good for four seconds',
      [lossy, lossy, {}, {}, {}, {}],
      ['good', 'poorHere', 'poorHere', 'poorHere', 'good', 'good'],
    ],
    [
      'a bad reading while recovering starts the wait over',
      [lossy, lossy, {}, {}, lossy, {}, {}, {}],
      ['good', 'poorHere', 'poorHere', 'poorHere', 'poorHere', 'poorHere', 'poorHere', 'good'],
    ],
    [
      'readings without figures keep what is shown',
      [lossy, lossy, 'nothing', 'nothing', 'nothing'],
      ['good', 'poorHere', 'poorHere', 'poorHere', 'poorHere'],
    ],
    [
      'a long round trip goes with the side that reports loss',
      [
        { roundTrip: 0.6, ...theirLoss },
        { roundTrip: 0.6, sendLoss: null, sendJitter: null },
        { roundTrip: 0.6, ...theirLoss },
      ],
      // The reading without a report keeps theirs as the reason: never ours in between.
      ['poorThere', 'poorThere', 'poorThere'],
    ],
    [
      'a long round trip is ours again once their reports are clean',
      [
        { roundTrip: 0.6, ...theirLoss },
        { roundTrip: 0.6, ...theirLoss },
        { roundTrip: 0.6 },
        { roundTrip: 0.6 },
      ],
      ['poorThere', 'poorThere', 'good', 'poorHere'],
    ],
    [
      'when ours recovers, theirs still shows',
      [{ ...lossy, ...theirLoss }, { ...lossy, ...theirLoss }, theirLoss, theirLoss, theirLoss],
      ['poorThere', 'poorHere', 'poorHere', 'poorHere', 'poorThere'],
    ],
  ])('%s', (_, readings, expected) => {
    // Comparing the whole list catches a verdict that changes one reading too early or too late,
    // which a check of the last one would miss.
    expect(verdicts(readings)).toEqual(expected);
  });
});

/**
 * The cast lets a case list only the fields that the reader looks at.
 */
function report(entries: Record<string, unknown>[]): PeerStats[] {
  return entries as PeerStats[];
}

/**
 * Nominated and succeeded, so it is chosen whenever no transport entry names a pair.
 */
const pair = {
  id: 'CP1',
  type: 'candidate-pair',
  nominated: true,
  state: 'succeeded',
  currentRoundTripTime: 0.25,
};

describe('reading a statistics report', () => {
  it('measures loss over the time since the previous reading, across every stream', () => {
    const first = readLinkSample(
      report([
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: 500, packetsLost: 50, jitter: 0.01 },
        { type: 'inbound-rtp', kind: 'video', packetsReceived: 1000, packetsLost: 0, jitter: 0.2 },
        pair,
      ]),
      null,
      0,
    );
    // Totals since the call began say nothing about the last few seconds.
    expect(first.sample.receiveLoss).toBeNull();
    const second = readLinkSample(
      report([
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: 580, packetsLost: 70, jitter: 0.03 },
        { type: 'inbound-rtp', kind: 'video', packetsReceived: 1080, packetsLost: 0, jitter: 0.2 },
        pair,
      ]),
      first.counters,
      2000,
    );
    // Received rose by 80 for sound and 80 for video, lost by 20, so 20 of 180 packets went
    // missing. Using the totals would give 70 of 1730 instead.
    expect(second.sample.receiveLoss).toBeCloseTo(20 / 180);
    // Video jitter runs high by nature; the sound's is what is heard.
    expect(second.sample.receiveJitter).toBe(0.03);
    expect(second.sample.roundTrip).toBe(0.25);
  });

  it('reads too few packets, or a lost count that went down, as no loss figure or none lost', () => {
    const base = readLinkSample(
      report([{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 100, packetsLost: 10 }]),
      null,
      0,
    );
    const few = readLinkSample(
      report([{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 104, packetsLost: 11 }]),
      base.counters,
      2000,
    );
    // Four more received and one more lost make five packets, under the minimum of ten, so the
    // share stays unknown.
    expect(few.sample.receiveLoss).toBeNull();
    const duplicates = readLinkSample(
      report([{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 200, packetsLost: 8 }]),
      base.counters,
      2000,
    );
    // The lost total fell from 10 to 8 and is clamped to 0. With 100 packets received there is
    // enough to judge, so the result is a real zero, not null.
    expect(duplicates.sample.receiveLoss).toBe(0);
  });

  it('takes the selected pair of the transport over other nominated pairs', () => {
    const { sample } = readLinkSample(
      report([
        { type: 'transport', id: 'T1', selectedCandidatePairId: 'CP2' },
        pair,
        { ...pair, id: 'CP2', currentRoundTripTime: 0.6 },
      ]),
      null,
      0,
    );
    // CP1 comes first and would qualify by itself with 0.25, so 0.6 can only come from following
    // the transport's id.
    expect(sample.roundTrip).toBe(0.6);
  });

  it("reads the other side's report once, and falls back to its round trip", () => {
    const remote = {
      id: 'RI1',
      type: 'remote-inbound-rtp',
      kind: 'audio',
      fractionLost: 0.1,
      jitter: 0.07,
      roundTripTime: 0.5,
      reportsReceived: 7,
    };
    const first = readLinkSample(report([remote]), null, 0);
    expect(first.sample).toMatchObject({ sendLoss: 0.1, sendJitter: 0.07, roundTrip: 0.5 });
    // The mark is still 'RI1:7', so the same report is not counted as news. Only the send figures
    // are withheld; the round trip does not depend on the mark.
    const stale = readLinkSample(report([remote]), first.counters, 2000);
    expect(stale.sample).toMatchObject({ sendLoss: null, sendJitter: null });
    const fresh = readLinkSample(
      report([{ ...remote, reportsReceived: 8, fractionLost: 0 }]),
      stale.counters,
      4000,
    );
    // Zero is a figure and can clear the other side's verdict, whereas null would leave it
    // standing.
    expect(fresh.sample.sendLoss).toBe(0);
  });

  it('gives no figures for an empty report', () => {
    const { sample } = readLinkSample([], null, 0);
    expect(sample).toEqual({
      at: 0,
      receiveLoss: null,
      receiveJitter: null,
      roundTrip: null,
      sendLoss: null,
      sendJitter: null,
    });
  });
});
