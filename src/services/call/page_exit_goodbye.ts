// A closing page cannot wait: the goodbye of its live call is sealed ahead of time and goes out as
// keep-alive requests, the hang-up through the broadcast endpoint and the history row's end.
import type { Clock } from '../../core/clock.ts';
import { Logger } from '../../core/logger.ts';
import { LocalDateTime } from '../../models/date_time.ts';
import type { PageExit } from '../../platform/page_exit.ts';
import { broadcastRequest, callLogUpdateRequest, type ExitEndpoint } from '../exit_requests.ts';
import type { OutgoingSignal, SignalingService } from '../signaling_service.ts';
import type { CallSession } from './call_session.ts';

const log = new Logger('CallService');

export class PageExitGoodbye {
  constructor(
    private readonly endpoint: ExitEndpoint | null,
    private readonly pageExit: PageExit | undefined,
    private readonly clock: Clock,
  ) {}

  /** Seals the call's hang-up now, while there is time; a page without an endpoint never sends it. */
  prepare(
    session: CallSession,
    signaling: Pick<SignalingService, 'prepareHangup'>,
    hangup: OutgoingSignal,
  ): void {
    if (!this.endpoint) return;
    signaling.prepareHangup(hangup).then(
      (prepared) => {
        session.exitHangup = prepared;
      },
      (error: unknown) => log.warn('Could not prepare the hang-up for a closing page', error),
    );
  }

  /** The hang-up as it was sealed and the history row's end, as requests that outlive the page. */
  send(session: CallSession): void {
    const endpoint = this.endpoint;
    const pageExit = this.pageExit;
    if (!endpoint || !pageExit) return;
    const hangup = session.exitHangup && broadcastRequest(endpoint, session.exitHangup);
    if (hangup) pageExit.send(hangup);
    const outcome = session.outcome('ended');
    const update = callLogUpdateRequest(endpoint, {
      callId: session.callId,
      status: outcome.status,
      duration: outcome.duration,
      endedAt: LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now()).toUtcIso8601String(),
    });
    if (update) pageExit.send(update);
  }
}
