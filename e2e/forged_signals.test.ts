// A third person who is signed in can put broadcasts on anyone's signaling topic, as themselves
// only (the server checks the envelope). Whatever they seal inside must change nothing on the
// phone they aim at: no ringing under someone else's name, no end, no rebuild, no device note.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../src/models/date_time.ts';
import type { JsonMap } from '../src/models/json_fields.ts';
import { SignalingMessage, SignalingType } from '../src/models/signaling_message.ts';
import { EncryptionService } from '../src/services/encryption_service.ts';
import { serviceQuery } from './backend_kit.ts';
import {
  answer,
  callersSuite,
  freshAccount,
  hangUp,
  inboundMedia,
  incomingScreen,
  pageLog,
  placeCall,
  untilCallLog,
  untilHome,
  untilMediaFlows,
  untilRinging,
  untilSameCallFlows,
  waitUntil,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';
import { signInAccount } from './harness.ts';

const calls = callersSuite();
const cipher = new EncryptionService();

/** A signed-in stranger who broadcasts whatever they like, under their own envelope. */
class Stranger {
  constructor(
    private readonly client: SupabaseClient,
    readonly id: string,
  ) {}

  static async signIn(name: string): Promise<Stranger> {
    const { client, session } = await signInAccount(calls.harness.backend, freshAccount(name));
    return new Stranger(client, session.user.id);
  }

  /** A signal whose sealed body says what `body` says, sent to `to`. */
  async signal(to: string, body: Partial<ConstructorParameters<typeof SignalingMessage>[0]>) {
    const message = new SignalingMessage({
      callId: crypto.randomUUID(),
      type: SignalingType.offer,
      payload: null,
      senderId: this.id,
      callType: '1on1_voice',
      receiverId: to,
      timestamp: LocalDateTime.fromMillisecondsSinceEpoch(Date.now()),
      ...body,
    });
    await this.send(to, 'signal', message.callId, JSON.stringify(message.toJson()));
  }

  async deviceNote(to: string, callId: string, outcome: 'answered' | 'rejected') {
    const note = JSON.stringify({ call_id: callId, outcome, device_id: 'stranger-tab' });
    await this.send(to, 'device', callId, note);
  }

  private async send(to: string, event: string, callId: string, body: string) {
    const channel = this.client.channel(`signaling:${to}`);
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (error) reject(error);
      }),
    );
    const payload = {
      encrypted: await cipher.encryptPayload(body, callId),
      call_id: callId,
      sender_id: this.id,
      receiver_id: to,
      timestamp: LocalDateTime.fromMillisecondsSinceEpoch(Date.now()).toIso8601String(),
    };
    const result = await channel.send({ type: 'broadcast', event, payload });
    expect(result).toBe('ok');
    await this.client.removeChannel(channel);
  }

  close() {
    return this.client.removeAllChannels();
  }
}

function idOf(user: BrowserUser): string {
  const id = user.session?.user.id;
  if (!id) throw new Error(`${user.account.name} has no session`);
  return id;
}

async function currentCallId(caller: BrowserUser): Promise<string> {
  const rows = await serviceQuery<{ id: string }>(
    calls.harness.backend,
    `select l.call_id as id from public.call_logs l join public.users c on c.id = l.caller_id
      where c.email = $1 order by l.started_at desc limit 1`,
    [caller.account.email],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('No call row yet');
  return id;
}

/** Until the victim's page has dropped `count` signals in all. */
function untilDropped(victim: BrowserUser, count: number, what: string) {
  return waitUntil(
    async () => victim.logs.filter((line) => line.includes('Dropped ')).length,
    (dropped) => dropped >= count,
    { what, describe: () => pageLog(victim) },
  );
}

const offerPayload: JsonMap = { sdp: 'v=0\r\n', type: 'offer' };

describe('signals from a third signed-in person', () => {
  it('neither ring, end, rebuild nor settle anything on the phone they aim at', async () => {
    const [ana, budi] = (await calls.open(['Ana', 'Budi'])) as [BrowserUser, BrowserUser];
    const mallory = await Stranger.signIn('Mallory');
    try {
      const victim = idOf(budi);

      // Ringing under Ana's real name.
      await mallory.signal(victim, { senderId: idOf(ana), payload: offerPayload });
      await untilDropped(budi, 1, 'the forged offer dropped');
      expect(await incomingScreen(budi.page).count()).toBe(0);

      await placeCall(ana, budi.account.name, 'voice');
      await untilRinging(budi, ana.account.name);
      const callId = await currentCallId(ana);
      // "Answered on another device", and a hang-up of a call Mallory is no party to.
      await mallory.deviceNote(victim, callId, 'answered');
      await mallory.signal(victim, { callId, type: SignalingType.hangup });
      await untilDropped(budi, 3, 'the note and the hang-up dropped');
      await untilRinging(budi, ana.account.name);

      await answer(budi);
      await untilMediaFlows([ana, budi], 'voice');
      const before = await Promise.all([ana, budi].map((u) => inboundMedia(u.page)));
      // A hang-up sealed as if Ana sent it, a rebuild and a restart of the running call.
      await mallory.signal(victim, { callId, type: SignalingType.hangup, senderId: idOf(ana) });
      await mallory.signal(victim, { callId, payload: { ...offerPayload, rebuild: true } });
      await mallory.signal(victim, { callId, payload: { ...offerPayload, ice_restart: 9 } });
      // The door writes Mallory's drops for this call once; a hang-up of a call nobody has,
      // sent last, is a line of its own that comes after the rebuild and the restart.
      await mallory.signal(victim, { type: SignalingType.hangup });
      await untilDropped(budi, 5, 'the hang-up, rebuild and restart dropped');
      await untilSameCallFlows([ana, budi], before, { morePackets: 50 });
      expect(budi.logs.some((line) => line.includes('ICE restart 9'))).toBe(false);

      await hangUp(ana);
      await Promise.all([ana, budi].map((u) => untilHome(u)));
      await untilCallLog(calls.harness, ana.account, budi.account, 'answered');
    } finally {
      await mallory.close();
    }
  });
});
