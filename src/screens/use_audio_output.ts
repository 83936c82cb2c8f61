import { useEffect, useMemo } from 'react';
import { useController, useEntryState } from '../core/use_entry.ts';
import { audioOutputProvider, outputLabel } from '../providers/audio_output_provider.ts';
import type { AudioOutputView } from '../widgets/audio_output_menu.tsx';

/** The speaker control of a call screen, as the audio-output controller reports it. */
export function useAudioOutput(): {
  isSpeakerOn: boolean;
  view: AudioOutputView;
  toggle: () => void;
} {
  const state = useEntryState(audioOutputProvider);
  const notifier = useController(audioOutputProvider);
  // A call screen opens with the call's microphone granted, so outputs are listed with names.
  useEffect(() => {
    void notifier.refresh();
    // The list belongs to the screen that opened it: leaving the screen closes it.
    return () => notifier.closeChooser();
  }, [notifier]);
  const view = useMemo<AudioOutputView>(() => {
    const mode = state.mode;
    const choices =
      state.isChoosing && mode?.kind === 'list'
        ? mode.outputs.map((d, i) => ({ id: d.deviceId, label: outputLabel(d, i) }))
        : null;
    return {
      isUnavailable: state.isUnavailable && state.hasTold,
      choices,
      selectedId: state.selectedId,
      notice: state.notice,
      onChoose: (id) => void notifier.choose(id),
      onClose: () => notifier.closeChooser(),
      onNoticeShown: () => notifier.noticeShown(),
    };
  }, [state, notifier]);
  return { isSpeakerOn: state.isSpeakerOn, view, toggle: () => void notifier.toggleSpeaker() };
}
