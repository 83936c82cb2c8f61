/*
 * Checks how a tap on the speaker control turns into routing and state. Most cases script a fake
 * output with the devices and abilities a browser would report, then compare the notifier's state
 * with the ids in `routed`. The last case runs the real browser layer over Firefox-like devices,
 * because there the notifier must remember an empty picker between probes.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAudioOutput, defaultOutputId } from '../platform/audio_output.ts';
import {
  defaultOutput,
  FakeAudioOutput,
  firefoxMediaDevices,
  firefoxPlayer,
} from '../testing/fake_audio_output.ts';
import { AudioOutputNotifier } from './audio_output_provider.ts';

const speaker = { deviceId: 'spk', label: 'Speakerphone' };
const headset = { deviceId: 'hs', label: 'Bluetooth headset' };

function setup(choices: ConstructorParameters<typeof FakeAudioOutput>[0]) {
  const output = new FakeAudioOutput(choices);
  return { output, notifier: new AudioOutputNotifier(output) };
}

describe('AudioOutputNotifier', () => {
  it('switches between the default output and the loudspeaker, showing on only once switched', async () => {
    const { output, notifier } = setup({
      canChoose: true,
      canPick: false,
      outputs: [defaultOutput, speaker],
    });
    // No mode is known yet, so this first tap probes the output before it switches; later taps
    // reuse the stored mode.
    await notifier.toggleSpeaker();
    expect(notifier.state.isSpeakerOn).toBe(true);
    await notifier.toggleSpeaker();
    expect(notifier.state.isSpeakerOn).toBe(false);
    expect(output.routed).toEqual(['spk', defaultOutputId]);

    // A refused route leaves `selectedId` at the default, so the control stays off and only the
    // notice changes.
    output.refusing.add('spk');
    await notifier.toggleSpeaker();
    expect(notifier.state).toMatchObject({ isSpeakerOn: false, notice: 'refused' });
  });

  it.each([
    { reason: 'cannotChoose', canChoose: false, outputs: [defaultOutput, speaker] },
    { reason: 'singleOutput', canChoose: true, outputs: [defaultOutput] },
  ])('tells once why it cannot switch ($reason) and never shows on', async (c) => {
    const { output, notifier } = setup({
      canChoose: c.canChoose,
      canPick: false,
      outputs: c.outputs,
    });
    await notifier.toggleSpeaker();
    expect(notifier.state).toMatchObject({ notice: c.reason, isSpeakerOn: false, hasTold: true });
    // Clearing the notice leaves `hasTold` set, which is why the two taps that follow bring no
    // notice back.
    notifier.noticeShown();
    await notifier.toggleSpeaker();
    await notifier.toggleSpeaker();
    expect(notifier.state).toMatchObject({ notice: null, isSpeakerOn: false });
    expect(output.routed).toEqual([]);
  });

  it('opens a list where a headset is listed, and routes to the output chosen from it', async () => {
    const { output, notifier } = setup({
      canChoose: true,
      canPick: false,
      outputs: [defaultOutput, speaker, headset],
    });
    await notifier.toggleSpeaker();
    expect(notifier.state.isChoosing).toBe(true);
    expect(output.routed).toEqual([]);
    // Choosing closes the list in the same state change that records the new output, and that
    // happens only after the route was applied.
    await notifier.choose('hs');
    expect(notifier.state).toMatchObject({
      selectedId: 'hs',
      isSpeakerOn: true,
      isChoosing: false,
    });
    expect(output.routed).toEqual(['hs']);
  });

  it('falls back to the default output when the chosen one goes away', async () => {
    const { output, notifier } = setup({
      canChoose: true,
      canPick: false,
      outputs: [defaultOutput, speaker, headset],
    });
    await notifier.refresh();
    await notifier.choose('hs');
    output.changeOutputs([defaultOutput, speaker]);
    // The device-change listener starts a refresh that nobody can await from here. A zero timeout
    // lets its chain of promises, including the fallback route, finish before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notifier.state).toMatchObject({ selectedId: defaultOutputId, isSpeakerOn: false });
    expect(notifier.state.mode).toEqual({ kind: 'toggle', speakerId: 'spk' });
    expect(output.routed).toEqual(['hs', defaultOutputId]);
  });

  it("uses the browser's picker where outputs are not listed; a closed picker changes nothing", async () => {
    const { output, notifier } = setup({ canChoose: true, canPick: true, outputs: [] });
    await notifier.toggleSpeaker();
    expect(notifier.state.isSpeakerOn).toBe(false);
    output.picked = { outcome: 'picked', device: headset };
    await notifier.toggleSpeaker();
    expect(notifier.state).toMatchObject({ selectedId: 'hs', isSpeakerOn: true });
    // With the speaker on, a tap routes straight to the default output and does not ask the picker
    // again.
    await notifier.toggleSpeaker();
    expect(notifier.state.isSpeakerOn).toBe(false);
    expect(output.routed).toEqual(['hs', defaultOutputId]);
  });

  it('on Firefox, an empty picker dims the control and tells once, until the outputs change', async () => {
    const devices = firefoxMediaDevices();
    let changed = () => {};
    const output = new BrowserAudioOutput({
      devices: {
        ...devices,
        // Placed after the spread so that it replaces the fake's own method. It keeps the
        // listener, and calling `changed` then stands for a change of devices.
        addEventListener: (_type, listener) => {
          changed = listener;
        },
      },
      canChooseOutput: true,
    });
    const player = firefoxPlayer();
    output.register(player);
    const notifier = new AudioOutputNotifier(output);
    await notifier.toggleSpeaker();
    expect(notifier.state).toMatchObject({ isUnavailable: true, notice: 'singleOutput' });
    notifier.noticeShown();
    // A new probe alone must not revive the control: while the picker is remembered as empty,
    // `refresh` turns picker mode back into unavailable.
    await notifier.refresh();
    await notifier.toggleSpeaker();
    expect(notifier.state).toMatchObject({ isUnavailable: true, notice: null, isSpeakerOn: false });

    changed();
    // The change has already cleared that memory and started a probe; this call joins the one
    // under way, so the mode is settled when it resolves.
    await notifier.refresh();
    expect(notifier.state.mode).toEqual({ kind: 'picker' });
    await notifier.choose(defaultOutputId);
    expect(notifier.state.isSpeakerOn).toBe(false);
    expect(player.ids).toEqual(['']);
  });
});
