import { entry } from '../core/container.ts';
import type { HostChannels } from '../platform/host_channels.ts';
import { HostChannelsWeb } from '../platform/host_channels_web.ts';

/** One host layer for the whole run: it reads the launch address once. */
export const hostChannelsProvider = entry<HostChannels>(
  'hostChannelsProvider',
  () => new HostChannelsWeb(),
);
