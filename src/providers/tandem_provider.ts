import { entry } from '../core/container.ts';
import type { UserModel } from '../models/user_model.ts';
import { confirmInBrowser } from '../platform/host_channels_web.ts';
import {
  configuredDownloadHost,
  type RequestedCallType,
  TandemService,
} from '../services/tandem_service.ts';
import { authStateProvider } from './auth_provider.ts';
import { callingProvider } from './calling_provider.ts';
import { contactsProvider } from './contacts_provider.ts';
import { hostChannelsProvider } from './host_channels_provider.ts';

export { hostChannelsProvider };

export type CallRequestConfirmation = (
  profile: UserModel,
  callType: RequestedCallType,
) => Promise<boolean>;

/** How the user approves a call the companion asked for; an in-app dialog may replace it. */
export const callRequestConfirmationProvider = entry<CallRequestConfirmation>(
  'callRequestConfirmationProvider',
  () => (profile, callType) =>
    confirmInBrowser(
      `Tessaro meminta panggilan ${callType === 'video' ? 'video' : 'suara'} ke ${profile.displayName}. Telepon sekarang?`,
    ),
);

/**
 * The companion bridge. It watches nothing, so it lives (and keeps its call-request handler) for
 * the whole run; the signed-in user and the way to calling are read when a request arrives.
 */
export const tandemServiceProvider = entry<TandemService>(
  'tandemServiceProvider',
  (ref) =>
    new TandemService({
      channels: ref.read(hostChannelsProvider),
      downloadHost: configuredDownloadHost(),
      calls: {
        currentUserId: () => ref.read(authStateProvider).user?.id ?? null,
        fetchUserById: (userId) => ref.controller(contactsProvider).fetchUserById(userId),
        confirmCallRequest: (profile, callType) =>
          ref.read(callRequestConfirmationProvider)(profile, callType),
        startCall: (userId, callType, profile) =>
          ref.controller(callingProvider).startCall(userId, callType, profile),
      },
    }),
);
