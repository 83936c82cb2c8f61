/*
 * Checks how a set of listed outputs becomes a speaker control mode, and how `BrowserAudioOutput`
 * sends registered sinks to an output. Hand-made device lists replace the browser's, and
 * `canChooseOutput` is passed in, so neither real audio nor a real media element is needed. The
 * sinks keep the ids they accepted in order, which lets a test see a switch, its rollback, or that
 * no switch was tried. The last group runs the same class against fakes of Firefox's device list
 * and player.
 */
import { describe, expect, it } from 'vitest';
import { firefoxMediaDevices, firefoxPlayer } from '../testing/fake_audio_output.ts';
import {
  type AudioOutputChoices,
  BrowserAudioOutput,
  defaultOutputId,
  speakerControlMode,
} from './audio_output.ts';

/**
 * The refused id throws before it is pushed, so it never shows in `ids`. Without `refuse` the sink
 * accepts every id.
 */
function sink(refuse?: string) {
  const ids: string[] = [];
  return {
    ids,
    setSinkId: async (id: string) => {
      if (id === refuse) throw new DOMException('no such output', 'NotFoundError');
      ids.push(id);
    },
  };
}

const out = (deviceId: string, label: string) => ({ deviceId, label });
const def = out(defaultOutputId, 'Default');

describe('speakerControlMode', () => {
  const cases: { name: string; choices: AudioOutputChoices; kind: string; extra?: object }[] = [
    {
      name: 'no setSinkId, even with outputs listed',
      choices: { canChoose: false, canPick: false, outputs: [def, out('s', 'Speaker')] },
      kind: 'unavailable',
      extra: { reason: 'cannotChoose' },
    },
    {
      name: 'only the default output',
      choices: { canChoose: true, canPick: false, outputs: [def] },
      kind: 'unavailable',
      extra: { reason: 'singleOutput' },
    },
    {
      name: 'default and communications are both the system choice',
      choices: { canChoose: true, canPick: false, outputs: [def, out('communications', 'X')] },
      kind: 'unavailable',
      extra: { reason: 'singleOutput' },
    },
    {
      name: 'nothing listed but the browser has a picker',
      choices: { canChoose: true, canPick: true, outputs: [] },
      kind: 'picker',
    },
    {
      name: 'default and one loudspeaker',
      choices: { canChoose: true, canPick: false, outputs: [def, out('s', 'Speakerphone')] },
      kind: 'toggle',
      extra: { speakerId: 's' },
    },
    {
      name: 'a headset speaker is no loudspeaker',
      choices: { canChoose: true, canPick: false, outputs: [def, out('h', 'Headset speaker')] },
      kind: 'list',
    },
    {
      name: 'loudspeaker and headset',
      choices: {
        canChoose: true,
        canPick: false,
        outputs: [def, out('s', 'Speaker'), out('h', 'Bluetooth headset')],
      },
      kind: 'list',
    },
  ];
  // `toMatchObject` ignores fields a case leaves out, so the `list` cases check the kind alone;
  // the order of their outputs is checked by the next test.
  it.each(cases)('$name → $kind', ({ choices, kind, extra }) => {
    const mode = speakerControlMode(choices);
    expect(mode).toMatchObject({ kind, ...extra });
  });

  it('lists the default output first, then the others', () => {
    const mode = speakerControlMode({
      canChoose: true,
      canPick: false,
      outputs: [def, out('a', 'Fake Audio Output 1'), out('b', '')],
    });
    // The comparison with 'list' narrows the type for `outputs`; any other kind yields false,
    // which fails the assertion.
    expect(mode.kind === 'list' && mode.outputs.map((d) => d.deviceId)).toEqual([
      defaultOutputId,
      'a',
      'b',
    ]);
  });
});

describe('BrowserAudioOutput', () => {
  // The microphone is there to be filtered out. If `probe` kept it, the default output plus one
  // loudspeaker would count two other devices and give `list` instead of `toggle`.
  const listing = (outputs: { deviceId: string; label: string }[]) => ({
    enumerateDevices: async () => [
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      ...outputs.map((o) => ({ kind: 'audiooutput', ...o })),
    ],
  });

  it('routes every registered sink, and sinks registered later, to the chosen output', async () => {
    const output = new BrowserAudioOutput({
      devices: listing([def, out('spk', 'Speakerphone')]),
      canChooseOutput: true,
    });
    const first = sink();
    output.register(first);
    expect(await output.setSpeakerphoneOn(true)).toEqual({ applied: true });
    // Registered after the switch, this sink gets 'spk' from `register` itself, while the first
    // one got it from `routeTo`.
    const second = sink();
    output.register(second);
    // `register` does not hand back the promise of the switch it starts, so the test yields once
    // before asking for the next one.
    await Promise.resolve();
    expect(await output.setSpeakerphoneOn(false)).toEqual({ applied: true });
    expect(first.ids).toEqual(['spk', defaultOutputId]);
    expect(second.ids).toEqual(['spk', defaultOutputId]);
  });

  it('reports, without failing, a browser that cannot choose an output', async () => {
    const output = new BrowserAudioOutput({
      devices: listing([def, out('spk', 'Speakerphone')]),
      canChooseOutput: false,
    });
    expect(await output.setSpeakerphoneOn(true)).toEqual({
      applied: false,
      reason: 'This browser cannot choose an audio output',
    });
    expect((await output.probe()).canChoose).toBe(false);
  });

  it('reports a missing loudspeaker instead of picking an arbitrary output', async () => {
    const output = new BrowserAudioOutput({
      devices: listing([def, out('a', 'Fake Audio Output 1')]),
      canChooseOutput: true,
    });
    const target = sink();
    output.register(target);
    // The only other output has no loudspeaker label, so the mode is `list` and the call returns
    // before any sink is touched.
    expect((await output.setSpeakerphoneOn(true)).applied).toBe(false);
    expect(target.ids).toEqual([]);
  });

  it('keeps every sink on the old output when one refuses the new one', async () => {
    const output = new BrowserAudioOutput({ devices: listing([def]), canChooseOutput: true });
    const willing = sink();
    const refusing = sink('b');
    output.register(willing);
    output.register(refusing);
    // This first switch sets the output to fall back to; until one has succeeded, a refusal rolls
    // nothing back.
    expect((await output.routeTo('a')).applied).toBe(true);
    const result = await output.routeTo('b');
    expect(result.applied).toBe(false);
    expect(result.reason).toContain('NotFoundError');
    // Both sinks take 'a'. For 'b' the willing one switches and the other throws, so both are sent
    // to 'a' again: a, b, a against a, a.
    expect(willing.ids).toEqual(['a', 'b', 'a']);
    expect(refusing.ids).toEqual(['a', 'a']);
  });

  it.each([
    [
      'a choice',
      Promise.resolve(out('h', 'Headset')),
      { outcome: 'picked', device: out('h', 'Headset') },
    ],
    ['a closed picker', new DOMException('closed', 'NotAllowedError'), { outcome: 'closed' }],
    ["Firefox's empty picker", new DOMException('none', 'NotFoundError'), { outcome: 'noOutputs' }],
  ] as const)('reads %s from the picker', async (_name, answer, result) => {
    const devices = {
      ...listing([]),
      // The errors stand in the table as plain values and are rejected only on the call, because a
      // promise rejected while the table is built would have no handler yet.
      selectAudioOutput: () => (answer instanceof Promise ? answer : Promise.reject(answer)),
    };
    const output = new BrowserAudioOutput({ devices, canChooseOutput: true });
    expect((await output.probe()).canPick).toBe(true);
    expect(await output.pickOutput()).toEqual(result);
  });
});

describe('BrowserAudioOutput on Firefox', () => {
  it("plays the default output through '', which Firefox takes instead of 'default'", async () => {
    const output = new BrowserAudioOutput({
      devices: firefoxMediaDevices(),
      canChooseOutput: true,
    });
    const player = firefoxPlayer();
    output.register(player);
    expect(await output.routeTo(defaultOutputId)).toEqual({ applied: true });
    // 'default' is tried first and refused, then '' is accepted. That second try is made for the
    // default id alone, so 'elsewhere' below simply fails.
    expect(player.ids).toEqual(['']);
    expect((await output.routeTo('elsewhere')).applied).toBe(false);
  });

  it('offers the picker mode, whose picker then has nothing to choose', async () => {
    const output = new BrowserAudioOutput({
      devices: firefoxMediaDevices(),
      canChooseOutput: true,
    });
    // Picker mode needs no listed output beyond the system's own choice and tells only that
    // `selectAudioOutput` exists, so picking can still end in `noOutputs`.
    expect(speakerControlMode(await output.probe())).toEqual({ kind: 'picker' });
    expect(await output.pickOutput()).toEqual({ outcome: 'noOutputs' });
  });
});
