// The container entries of group calls: the mesh engine and its controller.
import { controllerEntry, entry } from '../../core/container.ts';
import type { PageExit } from '../../platform/page_exit.ts';
import { BrowserRemoteAudioPlayer } from '../../platform/remote_media.ts';
import { broadcastRequest, type ExitEndpoint } from '../../services/exit_requests.ts';
import { GroupCallService } from '../../services/group_call_service.ts';
import { signedInRecord, signedInUserIdProvider } from '../auth_provider.ts';
import { backendClientProvider } from '../backend_provider.ts';
import {
  callPlatformProvider,
  callProvider,
  exitEndpointOf,
  iceServerSupplyProvider,
  ringingOfferReplayProvider,
  signalDoorProvider,
  signalingServiceProvider,
} from '../call_provider.ts';
import { type GroupCallExit, GroupCallNotifier } from './controller.ts';
import { GroupCallStatus } from './state.ts';

/**
 * The mesh engine of the signed-in user, made anew when another user (or nobody) signs in and on
 * a new signaling service. The container disposes the replaced engine, which releases the microphone
 * and the peer connections of a call it still runs.
 */
export const groupCallServiceProvider = entry<GroupCallService>(
  'groupCallServiceProvider',
  (ref) => {
    const userId = ref.watch(signedInUserIdProvider);
    const signaling = ref.watch(signalingServiceProvider);
    const platform = ref.read(callPlatformProvider);
    return new GroupCallService(userId ?? '', signaling, {
      iceServerService: ref.watch(iceServerSupplyProvider),
      peerConnections: platform.peerConnections,
      microphone: {
        queryPermission: (device) => platform.media.queryPermission(device),
        getUserMedia: (constraints) => platform.media.getUserMedia(constraints),
      },
      audioOutput: platform.audioOutput,
      createRemoteAudioPlayer: () => new BrowserRemoteAudioPlayer(platform.audioOutput),
      network: platform.network,
    });
  },
);

export const groupCallProvider = controllerEntry('groupCallProvider', (ref) => {
  const signaling = ref.watch(ringingOfferReplayProvider);
  const backend = ref.read(backendClientProvider);
  const pageExit = ref.read(callPlatformProvider).pageExit;
  const notifier = new GroupCallNotifier(
    signedInRecord(ref),
    ref.watch(groupCallServiceProvider),
    signaling,
    {
      presence: backend,
      // Read when an invitation arrives; following it would rebuild this controller.
      oneToOnePhase: () => ref.read(callProvider).callState,
      exit: pageExit ? exitOf(pageExit, exitEndpointOf(backend, ref.onDispose)) : undefined,
      scope: ref.scope,
    },
  );
  // The door lets through only what the call's members (and would-be joiners) send.
  ref.onDispose(ref.watch(signalDoorProvider).vouch('group', notifier.parties));
  // Invitations of a call this user has left are not sent again.
  const stop = notifier.subscribe((state) => {
    if (state.status === GroupCallStatus.ended && state.callId) signaling.forgetCall(state.callId);
  });
  ref.onDispose(() => {
    stop();
    if (notifier.state.callId) signaling.forgetCall(notifier.state.callId);
  });
  return notifier;
});

/** A closing page's goodbye: each sealed signal goes through the broadcast endpoint. */
function exitOf(pageExit: PageExit, endpoint: ExitEndpoint): GroupCallExit {
  return {
    onPageHide: (listener) => pageExit.onPageHide(listener),
    send: (sealed) => {
      const request = broadcastRequest(endpoint, sealed);
      if (request) pageExit.send(request);
    },
  };
}
