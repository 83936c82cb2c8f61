import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import { HostChannelsWeb } from '../platform/host_channels_web.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeHostChannels } from '../testing/fake_host_channels.ts';
import { type RequestedCallType, type TandemCallBridge, TandemService } from './tandem_service.ts';

const launcher = 'com.corvant.kalvo/app_launcher';
const intents = 'com.corvant.kalvo/intents';
/**
 * The default signed-in user must differ from `ayuId`, otherwise the ordinary requests below would
 * be dropped as calls to oneself.
 */
const me = '11111111-1111-4111-8111-111111111111';
const ayuId = '22222222-2222-4222-8222-222222222222';
const ayu = new UserModel({ id: ayuId, displayName: 'Ayu', createdAt: LocalDateTime.now() });

/**
 * Call bridge whose public fields steer each outcome and whose arrays record how far a request
 * got: lookup, approval, start. An empty array therefore shows that the request stopped before
 * that step.
 */
class FakeCalls implements TandemCallBridge {
  signedIn: string | null = me;
  profiles = new Map<string, UserModel>([[ayuId, ayu]]);
  fetchFailure: Error | null = null;
  approve = true;
  startFailure: Error | null = null;
  readonly fetched: string[] = [];
  readonly confirmed: [string, RequestedCallType][] = [];
  readonly started: [string, RequestedCallType, UserModel][] = [];

  currentUserId() {
    return this.signedIn;
  }
  async fetchUserById(userId: string) {
    // Recorded before the failure is thrown, so `fetched` counts attempts. Tests that expect it to
    // be empty rely on this to show that no lookup was even tried.
    this.fetched.push(userId);
    if (this.fetchFailure) throw this.fetchFailure;
    return this.profiles.get(userId) ?? null;
  }
  async confirmCallRequest(profile: UserModel, callType: RequestedCallType) {
    // Keeps the id of the fetched profile, not the id from the request, so the assertions also
    // show whose profile the user was asked about.
    this.confirmed.push([profile.id, callType]);
    return this.approve;
  }
  async startCall(userId: string, callType: RequestedCallType, profile: UserModel) {
    // Thrown before recording, so `started` holds successful starts only.
    if (this.startFailure) throw this.startFailure;
    this.started.push([userId, callType, profile]);
  }
}

/** Lets the request started without waiting run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs = captureLogs();
let host: FakeHostChannels;
let calls: FakeCalls;
let service: TandemService;

// The log capture starts before the service is built, so a test expecting no records also covers
// the constructor. The host and the bridge must exist first because the constructor takes both and
// registers its handler on the host.
beforeEach(() => {
  logs = captureLogs();
  host = new FakeHostChannels();
  calls = new FakeCalls();
  service = new TandemService({ channels: host, calls, downloadHost: 'dl.tessaro.test' });
});
afterEach(() => logs.restore());

describe('creation', () => {
  // Comparing the whole key list makes an additional registration fail too; the launcher channel
  // is used for outgoing calls only.
  it('registers the call-request handler on the intents channel only', () => {
    expect([...host.handlers.keys()]).toEqual([intents]);
  });

  it('replaces the handler of an earlier bridge', async () => {
    const later = new FakeCalls();
    // Built on the same host as the service from `beforeEach`, so both register for one channel.
    // The request must reach `later` alone; if both handlers stayed active, one intent would start
    // two calls.
    new TandemService({ channels: host, calls: later });
    await host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: ayuId });
    await settle();
    expect(calls.fetched).toEqual([]);
    expect(later.started.map(([id]) => id)).toEqual([ayuId]);
  });
});

describe('calls to the host', () => {
  const checkInstalled = (s: TandemService) => s.isTessaroInstalled();
  const launch = (s: TandemService) => s.launchTessaro(ayuId);
  const download = (s: TandemService) => s.downloadAndInstallTessaro();

  // The same three runners serve all the tables in this block. Matching the full invocation list
  // checks the channel, the method and the arguments, and also that the host was called exactly
  // once.
  it.each([
    ['isAppInstalled', checkInstalled, { packageName: 'com.corvant.tessaro' }, true],
    ['launchTessaro', launch, { targetUserId: ayuId }, true],
    [
      'downloadAndInstallTessaro',
      download,
      { url: 'https://dl.tessaro.test/download/tessaro.apk' },
      'DOWNLOAD_STARTED',
    ],
  ] as const)(
    '%s passes its argument map and gives the answer',
    async (method, run, args, answer) => {
      host.answers[method] = () => answer;
      await expect(run(service)).resolves.toBe(answer);
      expect(host.invocations).toEqual([{ channel: launcher, method, args }]);
      expect(logs.records).toEqual([]);
    },
  );

  // A null answer is not a failure: the result is false, or a bare 'ERROR' for the download, and
  // nothing is logged. A thrown error, tested next, is logged and adds its text after 'ERROR: '.
  it.each([
    ['isAppInstalled', checkInstalled, false],
    ['launchTessaro', launch, false],
    ['downloadAndInstallTessaro', download, 'ERROR'],
  ] as const)('%s with no answer gives %s', async (method, run, neutral) => {
    host.answers[method] = () => null;
    await expect(run(service)).resolves.toBe(neutral);
    expect(logs.records).toEqual([]);
  });

  // The download result is 'ERROR: ' followed by the error as text. An Error prints as 'Error: '
  // plus its message, hence the doubled prefix in 'ERROR: Error:
  // PlatformException(INSTALL_FAILED)'.
  const hostError = new Error('PlatformException(INSTALL_FAILED)');
  it.each([
    ['isAppInstalled', checkInstalled, 'Failed to check if Tessaro is installed', false],
    ['launchTessaro', launch, 'Failed to launch Tessaro', false],
    [
      'downloadAndInstallTessaro',
      download,
      'Failed to download & install Tessaro',
      'ERROR: Error: PlatformException(INSTALL_FAILED)',
    ],
  ] as const)(
    '%s logs a host error and gives the neutral value',
    async (method, run, line, neutral) => {
      host.answers[method] = () => {
        throw hostError;
      };
      await expect(run(service)).resolves.toBe(neutral);
      expect(logs.records).toMatchObject([
        { level: 'error', source: 'TandemService', message: line },
      ]);
      expect(logs.records[0]?.error).toMatchObject({ message: hostError.message });
    },
  );

  // No entry is set in `host.answers`, so the fake host rejects the call with
  // MissingHostMethodError. The service must treat this like an error from the host and still
  // resolve.
  it.each([
    ['isAppInstalled', checkInstalled, 'Failed to check if Tessaro is installed', false],
    ['launchTessaro', launch, 'Failed to launch Tessaro', false],
    [
      'downloadAndInstallTessaro',
      download,
      'Failed to download & install Tessaro',
      'ERROR: MissingHostMethodError: No host implementation for method downloadAndInstallTessaro on channel com.corvant.kalvo/app_launcher',
    ],
  ] as const)(
    '%s without host code logs and gives the neutral value',
    async (method, run, line, neutral) => {
      await expect(run(service)).resolves.toBe(neutral);
      // The attempt is still recorded, which shows that the failure came from the host call and
      // not from a check made before it.
      expect(host.invocations.map((i) => i.method)).toEqual([method]);
      expect(logs.messages()).toEqual([line]);
      expect(logs.records[0]?.error).toMatchObject({ name: 'MissingHostMethodError' });
    },
  );

  // 'yes' and 1 are truthy, so a service that only tested truthiness would report success. The
  // answer has to be a real boolean, or a string for the download.
  it.each([
    ['isAppInstalled', checkInstalled, 'yes'],
    ['launchTessaro', launch, 1],
    ['downloadAndInstallTessaro', download, { status: 'ok' }],
  ] as const)('%s treats an answer of the wrong type as a failure', async (method, run, answer) => {
    host.answers[method] = () => answer;
    const result = await run(service);
    // One check covers both kinds of result: the two boolean methods give false, while the
    // download gives a text that names the TypeError.
    expect(result === false || String(result).startsWith('ERROR: TypeError')).toBe(true);
    expect(logs.records).toHaveLength(1);
    expect(logs.records[0]?.level).toBe('error');
  });

  it('launches without a target user as a null targetUserId', async () => {
    host.answers.launchTessaro = () => true;
    await service.launchTessaro(null);
    // The key must be present with an explicit null; an argument map without it would not match.
    expect(host.invocations[0]?.args).toEqual({ targetUserId: null });
  });

  it('does not ask the host to download when the build names no download host', async () => {
    const bare = new TandemService({ channels: host, calls });
    // A successful answer is prepared on purpose. If the service did call the host, the result
    // would be 'DOWNLOAD_STARTED' instead of the configuration error.
    host.answers.downloadAndInstallTessaro = () => 'DOWNLOAD_STARTED';
    await expect(bare.downloadAndInstallTessaro()).resolves.toBe(
      'ERROR: Error: No download host is configured for Tessaro',
    );
    expect(host.invocations).toEqual([]);
    expect(logs.messages()).toEqual(['Failed to download & install Tessaro']);
    expect([bare.downloadUrl, bare.downloadPageUrl]).toEqual([null, null]);
  });

  it('derives both download addresses from the host', () => {
    expect(service.downloadUrl).toBe('https://dl.tessaro.test/download/tessaro.apk');
    expect(service.downloadPageUrl).toBe('https://dl.tessaro.test/download');
  });

  it.each([
    ['dl.tessaro.test', 'https://dl.tessaro.test'],
    ['DL.Tessaro.Test', 'https://dl.tessaro.test'],
    ['dl.tessaro.test:8443', 'https://dl.tessaro.test:8443'],
    ['', null],
    ['https://dl.tessaro.test', null],
    ['dl.tessaro.test/other', null],
    ['user@evil.test', null],
    ['evil.test#dl.tessaro.test', null],
    ['two words', null],
  ])('download host %j gives origin %j', (host, origin) => {
    expect(TandemService.downloadOrigin(host)).toBe(origin);
  });
});

describe('call requests from the host', () => {
  it('answers a method other than onIncomingCallIntent with nothing and logs nothing', async () => {
    await expect(
      host.call('onSomethingElse', { action: 'start_call', targetUserId: ayuId }),
    ).resolves.toBeNull();
    await settle();
    expect(logs.records).toEqual([]);
    expect(calls.fetched).toEqual([]);
  });

  // A wrong argument as a whole is rejected back to the caller, unlike a bad field inside a map,
  // which is logged and dropped while the host still gets its null answer. The array row matters
  // because `typeof` gives 'object' for it as well.
  it('fails an argument that is not a map back to the host', async () => {
    await expect(host.call('onIncomingCallIntent', 'start_call')).rejects.toThrow(TypeError);
    await expect(host.call('onIncomingCallIntent', [ayuId])).rejects.toThrow(TypeError);
    expect(calls.fetched).toEqual([]);
  });

  it('answers a request without an argument with nothing', async () => {
    await expect(host.call('onIncomingCallIntent', null)).resolves.toBeNull();
    expect(logs.messages()).toEqual(['Incoming call intent received: null']);
  });

  it('answers before the request has been carried out', async () => {
    let release: (p: UserModel | null) => void = () => {};
    // Holds the lookup open until `release` is called. The real resolver is stored only once the
    // service calls this function, so the lookup must have begun by the time the host has its
    // answer; otherwise `release(ayu)` would do nothing and the last check would fail.
    calls.fetchUserById = () => new Promise((resolve) => (release = resolve));
    await expect(
      host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: ayuId }),
    ).resolves.toBeNull();
    expect(calls.started).toEqual([]);
    release(ayu);
    await settle();
    expect(calls.started).toHaveLength(1);
  });

  it('carries out each request without waiting for the one before', async () => {
    const bimaId = '33333333-3333-4333-8333-333333333333';
    const bima = new UserModel({ id: bimaId, displayName: 'Bima', createdAt: LocalDateTime.now() });
    // Ayu's lookup never settles. If requests were queued one behind the other, Bima's call would
    // never start.
    calls.fetchUserById = (id) => (id === ayuId ? new Promise(() => {}) : Promise.resolve(bima));
    await host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: ayuId });
    await host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: bimaId });
    await settle();
    expect(calls.started.map(([id]) => id)).toEqual([bimaId]);
  });

  const received = (text: string) => `Incoming call intent received: ${text}`;
  const starting = `Starting call to ${ayuId} via incoming intent`;

  it.each([
    ['video', { action: 'start_call', targetUserId: ayuId, callType: 'video' }, 'video'],
    ['absent type', { action: 'start_call', targetUserId: ayuId }, 'voice'],
    ['null type', { action: 'start_call', targetUserId: ayuId, callType: null }, 'voice'],
    ['voice', { action: 'start_call', targetUserId: ayuId, callType: 'voice' }, 'voice'],
    ['1on1_video', { action: 'start_call', targetUserId: ayuId, callType: '1on1_video' }, 'video'],
    ['1on1_voice', { action: 'start_call', targetUserId: ayuId, callType: '1on1_voice' }, 'voice'],
    ['video_call', { action: 'start_call', targetUserId: ayuId, callType: 'video_call' }, 'video'],
    ['VIDEO', { action: 'start_call', targetUserId: ayuId, callType: 'VIDEO' }, 'video'],
    ['audio', { action: 'start_call', targetUserId: ayuId, callType: 'audio' }, 'voice'],
    [
      'group_voice',
      { action: 'start_call', targetUserId: ayuId, callType: 'group_voice' },
      'voice',
    ],
    ['empty type', { action: 'start_call', targetUserId: ayuId, callType: '' }, 'voice'],
    ['upper-case id', { action: 'start_call', targetUserId: ayuId.toUpperCase() }, 'voice'],
  ])('a request (%s) starts a call of that type after the user approves', async (_, args, type) => {
    calls.profiles.set(args.targetUserId, ayu);
    await host.call('onIncomingCallIntent', args);
    await settle();
    expect(calls.confirmed).toEqual([[ayuId, type]]);
    expect(calls.started).toEqual([[args.targetUserId, type, ayu]]);
    expect(logs.messages()[1]).toBe(`Starting call to ${args.targetUserId} via incoming intent`);
    expect(logs.records).toHaveLength(2);
  });

  // The log shows the map with unquoted keys and values in the order they were given, not as JSON.
  it('logs the request in the text form of its map', async () => {
    await host.call('onIncomingCallIntent', {
      action: 'start_call',
      targetUserId: ayuId,
      callType: 'video',
    });
    await settle();
    expect(logs.messages()).toEqual([
      received(`{action: start_call, targetUserId: ${ayuId}, callType: video}`),
      starting,
    ]);
    expect(logs.records.every((r) => r.source === 'TandemService')).toBe(true);
  });

  const dropped = (reason: string) => `Ignored call intent: ${reason}`;
  const notText = dropped('action, callType and targetUserId must be texts');
  const malformedId = dropped('malformed targetUserId');

  it.each([
    ['another action', { action: 'open_chat', targetUserId: ayuId }, null],
    ['an action in another case', { action: 'START_CALL', targetUserId: ayuId }, null],
    ['no action', { targetUserId: ayuId }, null],
    ['no target', { action: 'start_call', callType: 'video' }, null],
    ['a numeric action', { action: 1, targetUserId: ayuId }, notText],
    ['a numeric target', { action: 'start_call', targetUserId: 42 }, notText],
    ['a boolean type', { action: 'start_call', targetUserId: ayuId, callType: true }, notText],
    ['a repeated key', { action: 'start_call', targetUserId: [ayuId, ayuId] }, notText],
    ['a map as target', { action: 'start_call', targetUserId: { id: ayuId } }, notText],
    ['an empty target', { action: 'start_call', targetUserId: '' }, malformedId],
    ['a short target', { action: 'start_call', targetUserId: 'u-1' }, malformedId],
    ['a path as target', { action: 'start_call', targetUserId: '../../users/admin' }, malformedId],
    [
      'a filter as target',
      { action: 'start_call', targetUserId: `${ayuId},id.neq.x` },
      malformedId,
    ],
    [
      'a target with a line break',
      { action: 'start_call', targetUserId: `${ayuId}\n` },
      malformedId,
    ],
    ['a target with spaces', { action: 'start_call', targetUserId: ` ${ayuId}` }, malformedId],
  ])('a request with %s starts nothing', async (_, args, line) => {
    await host.call('onIncomingCallIntent', args);
    await settle();
    expect(calls.fetched).toEqual([]);
    expect(calls.started).toEqual([]);
    expect(logs.messages().slice(1)).toEqual(line === null ? [] : [line]);
  });

  it('ignores what a request carries on its prototype', async () => {
    // `JSON.parse` creates an own property named '__proto__', whereas an object literal would set
    // the prototype. Copying such a map by plain assignment would turn that value into the copy's
    // prototype, and 'start_call' would then be found as its action.
    const args = JSON.parse(`{"__proto__": {"action": "start_call"}, "targetUserId": "${ayuId}"}`);
    await host.call('onIncomingCallIntent', args);
    await settle();
    expect(calls.fetched).toEqual([]);
  });

  // Both checks come before the lookup, so no profile is fetched for a request that cannot lead to
  // a call.
  it.each([
    ['nobody is signed in', null, dropped('nobody is signed in')],
    ['the target is the user', ayuId, dropped('the target is the signed-in user')],
  ])('a request while %s starts nothing', async (_, signedIn, line) => {
    calls.signedIn = signedIn;
    await host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: ayuId });
    await settle();
    expect(calls.fetched).toEqual([]);
    expect(logs.messages().slice(1)).toEqual([line]);
  });

  // A lookup that gives null and one that throws end the same way: the user is not asked, and the
  // same message is logged. The start line still comes first because it is written before the
  // lookup's outcome is known.
  it.each([
    ['has no public profile', () => calls.profiles.clear()],
    ['has a profile that cannot be read', () => (calls.fetchFailure = new Error('offline'))],
  ])('a request for a user who %s is logged and dropped', async (_, arrange) => {
    arrange();
    await host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: ayuId });
    await settle();
    expect(calls.confirmed).toEqual([]);
    expect(calls.started).toEqual([]);
    expect(logs.messages().slice(1)).toEqual([
      starting,
      `Failed to start call: user profile not found for ${ayuId}`,
    ]);
  });

  // Approval stands between lookup and start, so a declined request has a `confirmed` entry but no
  // `started` entry.
  it('a request the user declines starts no call', async () => {
    calls.approve = false;
    await host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: ayuId });
    await settle();
    expect(calls.confirmed).toEqual([[ayuId, 'voice']]);
    expect(calls.started).toEqual([]);
    expect(logs.messages().slice(1)).toEqual([starting, `Call intent for ${ayuId} declined`]);
  });

  // The host already has its answer when the start fails, so nobody is waiting for the error.
  // Uncaught, it would become an unhandled rejection.
  it('logs a failed start instead of letting it escape', async () => {
    calls.startFailure = new Error('busy');
    await host.call('onIncomingCallIntent', { action: 'start_call', targetUserId: ayuId });
    await settle();
    expect(logs.records.at(-1)).toMatchObject({
      level: 'error',
      message: 'Failed to start call via incoming intent',
    });
  });

  it.each([
    [
      'a line break that would forge a second line',
      { action: 'start_call\n[CallService] Call connected', targetUserId: ayuId },
      '{action: start_call\\u000a[CallService] Call connected, targetUserId: 22222222-2222-4222-8222-222222222222}',
    ],
    ['a direction override', { action: '\u202egol' }, '{action: \\u202egol}'],
    ['a long text', { action: 'x'.repeat(500) }, `{action: ${'x'.repeat(100)}…}`],
    [
      'many entries',
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i])),
      `{${Array.from({ length: 10 }, (_, i) => `k${i}: ${i}`).join(', ')}, …}`,
    ],
    ['deep nesting', { a: { b: { c: { d: 1 } } } }, '{a: {b: {c: {…}}}}'],
  ])('logs a request with %s as one safe line', async (_, args, text) => {
    // Only the receipt line is compared, since what follows it differs from row to row.
    await host.call('onIncomingCallIntent', args);
    await settle();
    expect(logs.messages()[0]).toBe(received(text));
  });
});

it('a companion link at launch leads to an approved call once the bridge exists', async () => {
  // Stands in for the address bar: the getter below reads it and `replaceState` writes it, so the
  // final check sees the address as the channel code left it.
  let href = `https://kalvo.test/?action=start_call&targetUserId=${ayuId}&callType=video`;
  const channels = new HostChannelsWeb({
    location: {
      get href() {
        return href;
      },
    },
    history: { state: null, replaceState: (_d, _u, url) => (href = url ?? href) },
    navigator: { userAgent: 'Android' },
    assign: () => {},
    open: () => null,
  });
  const started: [string, string][] = [];
  // Built after the channels, with no later event to deliver the link. The request in the address
  // must therefore be kept until a handler is registered.
  new TandemService({
    channels,
    calls: {
      currentUserId: () => '11111111-1111-4111-8111-111111111111',
      fetchUserById: async (id) => (id === ayuId ? ayu : null),
      confirmCallRequest: async () => true,
      startCall: (id, type) => started.push([id, type]),
    },
  });
  await settle();
  expect(started).toEqual([[ayuId, 'video']]);
  // The request parameters are gone from the address, so loading it again would not ask for the
  // same call a second time.
  expect(href).toBe('https://kalvo.test/');
});

describe('openDownloadPage', () => {
  it.each([
    ['a download host', 'dl.example.com', ['https://dl.example.com/download']],
    ['no download host', null, []],
  ])('with %s opens %j', (_, host, expected) => {
    const opened: string[] = [];
    // The channel stubs only satisfy the constructor; this path goes through `urls`, whose
    // `launchUrl` records the address instead of opening it.
    const service = new TandemService({
      channels: { invokeMethod: async () => null, setMethodCallHandler: () => {} },
      calls: {
        currentUserId: () => null,
        fetchUserById: async () => null,
        confirmCallRequest: async () => false,
        startCall: () => {},
      },
      downloadHost: host,
      urls: {
        canLaunchUrl: (url): url is string => url !== null,
        launchUrl: (url) => {
          opened.push(url);
          return true;
        },
      },
    });
    // The result tells whether a page was opened: true with a download host, false without one,
    // when `launchUrl` must not be called at all.
    expect(service.openDownloadPage()).toBe(expected.length > 0);
    expect(opened).toEqual(expected);
  });
});
