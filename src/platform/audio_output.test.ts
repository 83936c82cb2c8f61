import { describe, expect, it } from 'vitest';
import { BrowserAudioOutput } from './audio_output.ts';

function sink() {
  const ids: string[] = [];
  return {
    ids,
    setSinkId: async (id: string) => {
      ids.push(id);
    },
  };
}

const phoneOutputs = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
  { kind: 'audiooutput', deviceId: 'ear', label: 'Phone earpiece' },
  { kind: 'audiooutput', deviceId: 'spk', label: 'Speakerphone' },
];

describe('BrowserAudioOutput', () => {
  it('routes every registered sink, and sinks registered later, to the chosen output', async () => {
    const output = new BrowserAudioOutput({
      devices: { enumerateDevices: async () => phoneOutputs },
      canChooseOutput: true,
    });
    const first = sink();
    output.register(first);
    expect(await output.setSpeakerphoneOn(true)).toEqual({ applied: true });
    const second = sink();
    output.register(second);
    await Promise.resolve();
    expect(await output.setSpeakerphoneOn(false)).toEqual({ applied: true });
    expect(first.ids).toEqual(['spk', 'ear']);
    expect(second.ids).toEqual(['spk', 'ear']);
  });

  it('reports, without failing, a browser that cannot choose an output', async () => {
    const output = new BrowserAudioOutput({
      devices: { enumerateDevices: async () => phoneOutputs },
      canChooseOutput: false,
    });
    const result = await output.setSpeakerphoneOn(true);
    expect(result.applied).toBe(false);
    expect(result.reason).toBe('This browser cannot choose an audio output');
  });

  it('reports a missing loudspeaker instead of picking an arbitrary output', async () => {
    const output = new BrowserAudioOutput({
      devices: {
        enumerateDevices: async () => [
          { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
        ],
      },
      canChooseOutput: true,
    });
    const target = sink();
    output.register(target);
    expect((await output.setSpeakerphoneOn(true)).applied).toBe(false);
    expect(target.ids).toEqual([]);
  });
});
