// Where a call stands: the controllers set it, the router, the screens and the history read it.

export const CallPhase = {
  idle: 'idle',
  calling: 'calling',
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
} as const;
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

/** A group call has no outgoing ring of its own and no separate connecting step. */
export const GroupCallPhase = {
  idle: 'idle',
  ringing: 'ringing',
  connected: 'connected',
  ended: 'ended',
} as const;
export type GroupCallPhase = (typeof GroupCallPhase)[keyof typeof GroupCallPhase];
