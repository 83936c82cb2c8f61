// The call part: the call engines, signaling, encryption and their controllers. The root loads it
// right after the home's part, in the background, and connects it to the home's way to calling;
// the call screens follow it. Nothing of it is on the path to the home's first draw.
import type { Container } from './core/container.ts';
import { onAppResumed } from './platform/app_lifecycle.ts';
import { callProvider, ringingOfferReplayProvider } from './providers/call_provider.ts';
import { callingProvider } from './providers/calling_provider.ts';
import { groupCallProvider } from './providers/group_call_provider.ts';
import { appRouterProvider } from './providers/router_provider.ts';
import {
  groupNavigation,
  mayReloadForUpdate,
  type Navigation,
  oneToOneNavigation,
  resumeGroup,
  resumeOneToOne,
} from './router/call_navigation.ts';

function navigate(container: Container, navigation: Navigation): void {
  if (!navigation) return;
  const router = container.read(appRouterProvider);
  if (navigation.kind === 'push') router.push(navigation.location);
  else if (navigation.kind === 'replaceTop') router.replaceTop(navigation.location);
  else router.go(navigation.location);
}

/** Whether a new version may take over now: never while a call rings or runs. */
export function mayReloadNow(container: Container): boolean {
  return mayReloadForUpdate(
    container.read(callProvider).callState,
    container.read(groupCallProvider).status,
  );
}

/**
 * Starts the call controllers (so an offer already on its way is received and rings), follows the
 * calls' phases with the navigation rules, brings a live call back on resume, and connects the
 * home's way to calling, which starts a call that waited for this. `onCallsChanged` hears every
 * change of either call.
 */
export function attachCalling(container: Container, onCallsChanged: () => void): () => void {
  const calling = container.controller(callingProvider);
  const report = () =>
    calling.report(container.read(callProvider), container.read(groupCallProvider));
  const stopCalls = container.listen(callProvider, (previous, next) => {
    const top = container.read(appRouterProvider).topRoute;
    navigate(
      container,
      oneToOneNavigation(previous?.callState, next.callState, next.isIncoming, top),
    );
    report();
    onCallsChanged();
  });
  const stopGroup = container.listen(groupCallProvider, (previous, next) => {
    const top = container.read(appRouterProvider).topRoute;
    navigate(container, groupNavigation(previous?.status, next.status, top));
    report();
    onCallsChanged();
  });
  const stopResume = onAppResumed(() => {
    const router = container.read(appRouterProvider);
    navigate(container, resumeOneToOne(container.read(callProvider).callState, router.topRoute));
    // The group step sees the top route as the one-to-one step left it.
    navigate(container, resumeGroup(container.read(groupCallProvider).status, router.topRoute));
  });
  report();
  const disconnect = calling.connect({
    startCall: (userId, callType, profile) =>
      container.controller(callProvider).startCall(userId, callType, profile),
    startGroupCall: (contacts) => container.controller(groupCallProvider).startGroupCall(contacts),
    peerOnline: (userId, capabilities) =>
      container.read(ringingOfferReplayProvider).peerOnline(userId, capabilities),
  });
  return () => {
    disconnect();
    stopCalls();
    stopGroup();
    stopResume();
  };
}
