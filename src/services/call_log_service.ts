import type { SupabaseClient } from '@supabase/supabase-js';
import { type Clock, systemClock } from '../core/clock.ts';
import { askBackend } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import { CallLogModel } from '../models/call_log_model.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { profileColumns, UserModel } from '../models/user_model.ts';

const log = new Logger('CallLogService');

export const callLogRetentionDays = 14;
const retentionMs = callLogRetentionDays * 24 * 60 * 60 * 1000;
export const callLogPageSize = 50;
const lostConnectionStatus = 'connection_lost';

/** The only reader and writer of the call history table. */
export class CallLogService {
  constructor(
    private readonly backend: SupabaseClient,
    private readonly clock: Clock = systemClock,
  ) {}

  async createCallLog(
    callId: string,
    callType: string,
    callerId: string,
    receiverId: string,
  ): Promise<CallLogModel> {
    const { data } = await askBackend(
      'Creating the call log',
      this.backend
        .from('call_logs')
        .insert({
          call_id: callId,
          caller_id: callerId,
          receiver_id: receiverId,
          call_type: callType,
          status: 'ongoing',
          started_at: this.utcNow(),
        })
        .select()
        .single(),
    );
    const created = CallLogModel.fromJson(data as Record<string, unknown>);
    log.info(`Created call log: ${callId}`);
    return created;
  }

  async updateCallLog(callId: string, duration: number, status: string): Promise<void> {
    await askBackend(
      'Updating the call log',
      this.backend
        .from('call_logs')
        .update({ status, ended_at: this.utcNow(), duration: Math.trunc(duration) })
        .eq('call_id', callId),
    );
    log.info(`Updated call log ${callId} -> ${status}`);
  }

  /** The user's calls of the retention window, newest first, with both parties' profiles. */
  async getCallLogs(userId: string): Promise<CallLogModel[]> {
    await this.purgeOldCallLogs(userId);
    const { data } = await askBackend(
      'Reading the call history',
      this.backend
        .from('call_logs')
        .select('*')
        .or(belongsTo(userId))
        .gte('started_at', this.cutoff())
        .order('started_at', { ascending: false, nullsFirst: false })
        .range(0, callLogPageSize - 1),
    );
    const rows = (data ?? []) as Record<string, unknown>[];
    if (rows.length === 0) return [];

    const ids = new Set<string>();
    for (const row of rows) {
      for (const key of ['caller_id', 'receiver_id']) {
        const id = row[key];
        if (typeof id === 'string') ids.add(id);
      }
    }
    const profiles = await askBackend(
      'Reading the call history',
      this.backend
        .from('public_profiles')
        .select(profileColumns)
        .in('id', [...ids]),
    );
    const byId = new Map<string, UserModel>();
    for (const row of (profiles.data ?? []) as Record<string, unknown>[]) {
      const profile = UserModel.fromJson(row);
      byId.set(profile.id, profile);
    }

    const logs = rows.map((row) => {
      const joined: Record<string, unknown> = { ...row };
      const caller = byId.get(row.caller_id as string);
      if (caller) joined.caller = caller.toJson();
      const receiver = byId.get(row.receiver_id as string);
      if (receiver) joined.receiver = receiver.toJson();
      return CallLogModel.fromJson(joined);
    });
    log.info(`Fetched ${logs.length} call logs for user ${userId}`);
    return logs;
  }

  /**
   * Refreshes a live call's row without ending it: the database stamps `ended_at` as the call's
   * last sign of life, so the call is never taken for one a closed page left behind. Either
   * party may write it; a row that already has its outcome is left alone.
   */
  async markCallAlive(callId: string, duration: number): Promise<void> {
    try {
      await askBackend(
        'Marking the call alive',
        this.backend
          .from('call_logs')
          .update({ ended_at: this.utcNow(), duration: Math.trunc(duration) })
          .eq('call_id', callId)
          .eq('status', 'ongoing'),
      );
    } catch (error) {
      log.warn('Failed to mark call log alive', error);
    }
  }

  /**
   * Closes the user's rows that a page which closed or crashed mid-call left "ongoing"; never
   * fails. Which rows those are, the database decides by its own clock (no sign of life for five
   * minutes); `liveCallId` is a call this device still runs. The last sign of life and its
   * duration stay as the call's end.
   */
  async closeStaleCallLogs(userId: string, liveCallId: string | null = null): Promise<void> {
    try {
      let query = this.backend
        .from('call_logs_left_ongoing')
        .update({ status: lostConnectionStatus })
        .or(belongsTo(userId));
      if (liveCallId !== null) query = query.neq('call_id', liveCallId);
      await askBackend('Closing the calls left ongoing', query);
      log.info(`Closed call logs left ongoing for user: ${userId}`);
    } catch (error) {
      log.error('Failed to close stale call logs', error);
    }
  }

  async purgeOldCallLogs(userId: string): Promise<void> {
    try {
      await askBackend(
        'Purging old call logs',
        this.backend
          .from('call_logs')
          .delete()
          .or(belongsTo(userId))
          .lt('started_at', this.cutoff()),
      );
      log.info(`Purged call logs older than ${callLogRetentionDays} days for user: ${userId}`);
    } catch (error) {
      log.error('Failed to purge old call logs', error);
    }
  }

  async clearCallLogs(userId: string): Promise<void> {
    await askBackend(
      'Clearing the call history',
      this.backend.from('call_logs').delete().or(belongsTo(userId)),
    );
    log.info(`Cleared all call logs for user: ${userId}`);
  }

  private utcNow(): string {
    return LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now()).toUtcIso8601String();
  }

  /** The start of the retention window, in UTC with the Z designator. */
  private cutoff(): string {
    return LocalDateTime.fromMillisecondsSinceEpoch(
      this.clock.now() - retentionMs,
    ).toUtcIso8601String();
  }
}

// Ids go into a filter expression; one with the expression's own punctuation would change it.
const safeId = /^[A-Za-z0-9_-]+$/;

function belongsTo(userId: string): string {
  if (!safeId.test(userId)) throw new Error(`Not a valid user id: ${JSON.stringify(userId)}`);
  return `caller_id.eq.${userId},receiver_id.eq.${userId}`;
}
