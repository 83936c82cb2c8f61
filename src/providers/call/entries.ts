// The container entries of one-to-one calls: the platform, signaling, the door, the engine and its controller.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../../config/app_config.ts';
import { controllerEntry, type Entry, entry } from '../../core/container.ts';
import { Logger } from '../../core/logger.ts';
import { detach } from '../../core/scope.ts';
import { GroupCallPhase as GroupCallStatus } from '../../models/call_phase.ts';
import { BrowserAudioOutput } from '../../platform/audio_output.ts';
import { BrowserMediaCapture } from '../../platform/media_capture.ts';
import { BrowserNetworkChanges } from '../../platform/network_change.ts';
import { followNotificationIntents } from '../../platform/notification_intents_page.ts';
import { BrowserPageExit } from '../../platform/page_exit.ts';
import { BrowserPeerConnectionFactory } from '../../platform/peer_connection.ts';
import { BrowserRemoteAudioPlayer } from '../../platform/remote_media.ts';
import type { CallPlatform } from '../../services/call/call_service.ts';
import { CallService } from '../../services/call/call_service.ts';
import { CallLogService } from '../../services/call_log_service.ts';
import type { ExitEndpoint } from '../../services/exit_requests.ts';
import { IceServerService, IceServerSupply } from '../../services/ice_server_service.ts';
import {
  closeIncomingCallNotification,
  showMissedCallNotification,
} from '../../services/notification_service.ts';
import { RingingOfferReplay } from '../../services/ringing_offer_replay.ts';
import { SignalDoor } from '../../services/signal_door.ts';
import { SignalingService } from '../../services/signaling_service.ts';
import { audioOutputDeviceProvider } from '../audio_output_provider.ts';
import { signedInRecord, signedInUserIdProvider } from '../auth_provider.ts';
import { backendClientProvider } from '../backend_provider.ts';
import { keepCallLogFresh } from '../call_log_heartbeat.ts';
import { callLogOverLookup, settledAnnouncer, takeIntent } from '../call_notification_hooks.ts';
import { contactOf, contactsProvider } from '../contacts_provider.ts';
import { groupCallProvider } from '../group/entries.ts';
import { CallNotifier, publicProfileLookup } from './controller.ts';

const log = new Logger('CallNotifier');

/** The browser's capture, peer connections and audio routing for one-to-one calls. */
export function createBrowserCallPlatform(audioOutput = new BrowserAudioOutput()): CallPlatform {
  return {
    media: new BrowserMediaCapture(),
    peerConnections: new BrowserPeerConnectionFactory(),
    audioOutput,
    remoteAudio: new BrowserRemoteAudioPlayer(audioOutput),
    pageExit: new BrowserPageExit(),
    network: new BrowserNetworkChanges(),
  };
}

export const callPlatformProvider = entry<CallPlatform>('callPlatformProvider', (ref) =>
  createBrowserCallPlatform(ref.read(audioOutputDeviceProvider)),
);

/** One signaling service for the container's life; its dispose runs when the container ends. */
export const signalingServiceProvider = entry<SignalingService>(
  'signalingServiceProvider',
  (ref) => new SignalingService(ref.read(backendClientProvider)),
);

/** The one reader of the received signals; the engines hear only what it lets through. */
export const signalDoorProvider = entry<SignalDoor>('signalDoorProvider', (ref) => {
  const door = new SignalDoor(ref.watch(signalingServiceProvider).onSignalReceived);
  ref.onDispose(() => door.close());
  return door;
});

/**
 * The signaling that both call controllers and the one-to-one engine use: it offers calls that
 * still ring again to callees who come online, and lets only the first offer of a call ring here.
 */
export const ringingOfferReplayProvider = entry<RingingOfferReplay>(
  'ringingOfferReplayProvider',
  (ref) =>
    new RingingOfferReplay(ref.watch(signalingServiceProvider), {
      signals: ref.watch(signalDoorProvider).allSignals,
    }),
);

const groupCallBusyPhases: ReadonlySet<string> = new Set([
  GroupCallStatus.ringing,
  GroupCallStatus.connected,
]);

/** The call-log writer of the call flows. */
export const callLogServiceProvider = entry<CallLogService>(
  'callLogServiceProvider',
  (ref) => new CallLogService(ref.read(backendClientProvider)),
);

/**
 * The signed-in user's ICE servers, fetched from sign-in on and kept fresh for both call engines;
 * nobody signed in, nothing fetched.
 */
export const iceServerSupplyProvider: Entry<IceServerSupply> = entry(
  'iceServerSupplyProvider',
  (ref): IceServerSupply => {
    const userId = ref.watch(signedInUserIdProvider);
    const supply = new IceServerSupply(
      new IceServerService(ref.read(backendClientProvider), AppConfig),
    );
    if (userId) supply.warm();
    ref.onDispose(() => supply.dispose());
    return supply;
  },
);

/**
 * The engine for the signed-in user, made anew when another user (or nobody) signs in. The
 * container disposes the previous one, which ends a call it still runs.
 */
export const callServiceProvider: Entry<CallService> = entry(
  'callServiceProvider',
  (ref): CallService => {
    const userId = ref.watch(signedInUserIdProvider);
    const backend = ref.read(backendClientProvider);
    const service = new CallService(userId ?? '', {
      backend,
      settings: AppConfig,
      iceServers: ref.watch(iceServerSupplyProvider),
      platform: ref.read(callPlatformProvider),
      exitEndpoint: exitEndpointOf(backend, ref.onDispose),
      // Read when an offer arrives, as the group controller reads this one's phase.
      busyElsewhere: (): boolean => groupCallBusyPhases.has(ref.read(groupCallProvider).status),
    });
    service.setDependencies(
      ref.watch(callLogServiceProvider),
      ref.watch(ringingOfferReplayProvider),
      ref.watch(signalDoorProvider),
    );
    return service;
  },
);

/**
 * The backend's address for a closing page's requests, with the access token kept current, since
 * a closing page cannot wait to ask for it.
 */
export function exitEndpointOf(
  backend: SupabaseClient,
  onDispose: (callback: () => void) => void,
): ExitEndpoint {
  let token: string | null = null;
  const { data } = backend.auth.onAuthStateChange((_event, session) => {
    token = session?.access_token ?? null;
  });
  onDispose(() => data.subscription.unsubscribe());
  return {
    get url() {
      return AppConfig.supabaseUrl;
    },
    get anonKey() {
      return AppConfig.supabaseAnonKey;
    },
    accessToken: () => token,
  };
}

export const callProvider = controllerEntry('callProvider', (ref) => {
  const lookup = publicProfileLookup(ref.read(backendClientProvider));
  const auth = signedInRecord(ref);
  const notifier = new CallNotifier(
    auth,
    ref.watch(callServiceProvider),
    ref.watch(ringingOfferReplayProvider),
    {
      fetchProfile: lookup,
      // Read when an offer arrives; following the contacts would rebuild this controller.
      knownProfile: (userId) => contactOf(ref.read(contactsProvider), userId),
      showMissedCallNotification,
      scope: ref.scope,
      callIsOver: callLogOverLookup(ref.read(backendClientProvider)),
      stoppedRinging: (callId) =>
        detach(closeIncomingCallNotification(callId), 'Closing the call notification', log),
      announceSettled: settledAnnouncer(ref.read(backendClientProvider)),
    },
  );
  keepCallLogFresh(notifier, ref.read(callLogServiceProvider), ref.onDispose);
  // Signed out, the intent waits for the controller of the next sign-in.
  if (auth.isLoggedIn) {
    ref.onDispose(followNotificationIntents((intent) => takeIntent(notifier, intent, lookup)));
  }
  return notifier;
});
