// What the home needs once someone is signed in: its screens, the contact list with presence and
// the history. The root starts loading it at sign-in (from a stored session, with the page), so
// the login screen downloads none of it; the call engines are a part of their own (`calling.ts`)
// that the root loads right after this one.
// The realtime code by its file: the build stands the package's name in for the stand-in.
import { RealtimeClient } from '@supabase/realtime-js/dist/module/index.js';
import type { Container } from './core/container.ts';
import { installRealtimeClient } from './platform/realtime_client_deferred.ts';
import { callLogProvider } from './providers/call_log_provider.ts';
import { callingProvider } from './providers/calling_provider.ts';
import { connectionProvider } from './providers/connection_provider.ts';
import { contactsProvider } from './providers/contacts_provider.ts';
import { tandemServiceProvider } from './providers/tandem_provider.ts';

export { HomeScreen } from './screens/home_screen.tsx';

// Before any controller can open a channel: the contacts' presence is the first.
installRealtimeClient(RealtimeClient);

/**
 * Asks again for what failed while the backend was away, and takes the companion's requests. The
 * detach (at sign-out) drops a call that still waits for the call part: it was the last user's.
 */
export function attachSignedIn(container: Container): () => void {
  const stopReconnection = container.listen(connectionProvider, (previous, next) => {
    if (!previous || previous.status === 'online' || next.status !== 'online') return;
    void container.controller(contactsProvider).fetchContacts();
    void container.controller(callLogProvider).fetchCallLogs();
  });
  // The companion's call requests are handled as soon as someone is signed in to take them.
  container.read(tandemServiceProvider);
  return () => {
    stopReconnection();
    container.controller(callingProvider).dropWaiting();
  };
}
