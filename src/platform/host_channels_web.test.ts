/*
 * Runs HostChannelsWeb against a fake browser that records every address it is handed, so each
 * test reads the outcome from those records or from the promise it gets back. Call requests enter
 * either through `location.href`, which must be set before the constructor reads it, or through
 * the launch queue consumer, and reach a handler installed on the intents channel. Handlers run a
 * few promise steps after delivery, so these tests wait for `settle` before they look. Calls in
 * the other direction go through `invokeMethod`, whose answer or error is checked directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import type { MethodCall } from './host_channels.ts';
import {
  type BrowserHostEnv,
  callRequestFrom,
  HostChannelsWeb,
  type RelatedApp,
  tessaroIntentUrl,
} from './host_channels_web.ts';

/**
 * The channel names are written out rather than imported, so changing a constant in
 * host_channels.ts makes these tests fail.
 */
const launcher = 'com.corvant.kalvo/app_launcher';
const intents = 'com.corvant.kalvo/intents';
const ayuId = '22222222-2222-4222-8222-222222222222';
/**
 * What counts in these two strings is whether the word Android occurs, since `_launchTessaro`
 * tests for nothing else.
 */
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126';

/**
 * Stands in for the page. Its fields stay writable so that a test can change the address or the
 * browser's abilities before it acts.
 */
class FakeEnv implements BrowserHostEnv {
  location = { href: 'https://kalvo.test/' };
  readonly replaced: string[] = [];
  readonly assigned: string[] = [];
  readonly opened: string[] = [];
  blockWindows = false;
  lastWindow: { opener: unknown } | null = null;
  consumer: ((params: { targetURL?: string }) => void) | null = null;
  readonly history = {
    state: { idx: 3 } as unknown,
    replaceState: (data: unknown, _unused: string, url?: string) => {
      // The history state must survive the address change. A mismatch throws before the push, and
      // `_stripCallRequest` catches and logs it, so it shows up as an empty `replaced`.
      expect(data).toEqual({ idx: 3 });
      this.replaced.push(url ?? '');
      this.location.href = url ?? this.location.href;
    },
  };
  /**
   * There is no related-apps check by default; tests that need one replace the whole navigator.
   */
  navigator: BrowserHostEnv['navigator'] = { userAgent: android };
  /**
   * Keeps the consumer that the constructor registers, so a test can play the browser and send
   * launches itself.
   */
  launchQueue = {
    setConsumer: (consumer: (params: { targetURL?: string }) => void) => {
      this.consumer = consumer;
    },
  };
  assign(url: string) {
    this.assigned.push(url);
  }
  open(url: string) {
    this.opened.push(url);
    // The opener starts out non-null so that a test can see it being cleared.
    this.lastWindow = this.blockWindows ? null : { opener: 'the app' };
    return this.lastWindow;
  }
}

/**
 * A zero timeout fires after the queued promise steps, so both the handler call in `_deliver` and
 * the logging of its rejection are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let env: FakeEnv;
let logs = captureLogs();
beforeEach(() => {
  env = new FakeEnv();
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Installing the handler also releases a held request, so the returned array may gain an entry
 * without any further launch.
 */
function recorder(channels: HostChannelsWeb): MethodCall[] {
  const calls: MethodCall[] = [];
  channels.setMethodCallHandler(intents, async (call) => {
    calls.push(call);
    return null;
  });
  return calls;
}

describe('callRequestFrom', () => {
  // Only the three request keys are picked out, so `code` and `error` alone give null. An empty
  // value still counts as given, a repeated key becomes a list, and percent escapes arrive
  // decoded.
  it.each([
    ['https://kalvo.test/', null],
    ['https://kalvo.test/?code=abc&error=x', null],
    [
      `https://kalvo.test/?action=start_call&targetUserId=${ayuId}&callType=video`,
      { action: 'start_call', targetUserId: ayuId, callType: 'video' },
    ],
    [`https://kalvo.test/home?targetUserId=${ayuId}#top`, { targetUserId: ayuId }],
    ['https://kalvo.test/?action=start_call&action=x', { action: ['start_call', 'x'] }],
    ['https://kalvo.test/?action=%0Aforged&callType=', { action: '\nforged', callType: '' }],
    ['not a url', null],
  ])('%s carries %j', (href, args) => {
    expect(callRequestFrom(href)).toEqual(
      args === null ? null : { method: 'onIncomingCallIntent', arguments: args },
    );
  });
});

describe('a call request in the launch address', () => {
  const launch = `https://kalvo.test/?action=start_call&targetUserId=${ayuId}&code=pkce#frag`;

  it('is held until the app listens, then delivered once', async () => {
    env.location.href = launch;
    const channels = new HostChannelsWeb(env);
    await settle();
    const calls = recorder(channels);
    await settle();
    expect(calls).toEqual([
      { method: 'onIncomingCallIntent', arguments: { action: 'start_call', targetUserId: ayuId } },
    ]);
    recorder(channels);
    await settle();
    expect(calls).toHaveLength(1);
  });

  // Deleting the absent `callType` changes nothing, and `code` and the fragment stay because only
  // the request keys are removed.
  it('is taken out of the address at once, keeping everything else', () => {
    env.location.href = launch;
    new HostChannelsWeb(env);
    expect(env.replaced).toEqual(['https://kalvo.test/?code=pkce#frag']);
  });

  it('leaves an address without one untouched', () => {
    env.location.href = 'https://kalvo.test/?code=pkce';
    new HostChannelsWeb(env);
    expect(env.replaced).toEqual([]);
  });

  // The consumer compares with the address read before stripping. By now the fake's
  // `location.href` has lost the request, so comparing with the current address would deliver it
  // twice.
  it('is not delivered a second time when the launch queue repeats the launch', async () => {
    env.location.href = launch;
    const channels = new HostChannelsWeb(env);
    const calls = recorder(channels);
    env.consumer?.({ targetURL: launch });
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe('call requests through the launch queue', () => {
  // The first launch equals the page's address and carries no request, and the last has no
  // address. The two identical ones in between both count, because only the first queue entry can
  // be taken for a repeat.
  it('delivers each later launch of the open app', async () => {
    const channels = new HostChannelsWeb(env);
    const calls = recorder(channels);
    env.consumer?.({ targetURL: 'https://kalvo.test/' });
    env.consumer?.({ targetURL: `https://kalvo.test/?action=start_call&targetUserId=${ayuId}` });
    env.consumer?.({ targetURL: `https://kalvo.test/?action=start_call&targetUserId=${ayuId}` });
    env.consumer?.({});
    await settle();
    expect(calls).toHaveLength(2);
  });

  // Without a handler `_deliver` overwrites the single held request, so `first` is gone before the
  // recorder is installed.
  it('keeps only the newest request while nobody listens', async () => {
    const channels = new HostChannelsWeb(env);
    env.consumer?.({ targetURL: 'https://kalvo.test/?action=first' });
    env.consumer?.({ targetURL: 'https://kalvo.test/?action=second' });
    const calls = recorder(channels);
    await settle();
    expect(calls.map((c) => c.arguments)).toEqual([{ action: 'second' }]);
  });

  // Nobody awaits a delivery, so the rejection has to end in a log entry instead of an unhandled
  // rejection.
  it('logs a request the app refuses', async () => {
    const channels = new HostChannelsWeb(env);
    channels.setMethodCallHandler(intents, async () => {
      throw new TypeError('not a map');
    });
    env.consumer?.({ targetURL: 'https://kalvo.test/?action=x' });
    await settle();
    expect(logs.records).toMatchObject([
      { level: 'warn', source: 'HostChannelsWeb', message: 'The app refused a call request' },
    ]);
  });

  // Removing the handler sends later requests back to being held, so this one waits for the next
  // handler.
  it('stops delivering once the handler is removed', async () => {
    const channels = new HostChannelsWeb(env);
    const calls = recorder(channels);
    channels.setMethodCallHandler(intents, null);
    env.consumer?.({ targetURL: 'https://kalvo.test/?action=x' });
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('isAppInstalled', () => {
  const ask = (channels: HostChannelsWeb) =>
    channels.invokeMethod(launcher, 'isAppInstalled', { packageName: 'com.corvant.tessaro' });

  it('is false where the browser has no related-apps check', async () => {
    await expect(ask(new HostChannelsWeb(env))).resolves.toBe(false);
  });

  // Both the platform `play` and the exact id must match; an id that merely begins with the
  // package name does not count.
  it.each([
    [[{ platform: 'play', id: 'com.corvant.tessaro' }], true],
    [[{ platform: 'webapp', url: 'https://tessaro.test/manifest.json' }], false],
    [[{ platform: 'play', id: 'com.corvant.tessaro.beta' }], false],
    [[{ platform: 'itunes', id: 'com.corvant.tessaro' }], false],
    [[], false],
  ] as [RelatedApp[], boolean][])('with related apps %j gives %s', async (apps, installed) => {
    env.navigator = { userAgent: android, getInstalledRelatedApps: async () => apps };
    await expect(ask(new HostChannelsWeb(env))).resolves.toBe(installed);
  });

  // The browser's error reaches the caller rather than being turned into false, which would read
  // as not installed.
  it('fails when the browser check fails', async () => {
    env.navigator = {
      userAgent: android,
      getInstalledRelatedApps: () => Promise.reject(new DOMException('no', 'InvalidStateError')),
    };
    await expect(ask(new HostChannelsWeb(env))).rejects.toThrow('no');
  });
});

describe('launchTessaro', () => {
  // The id appears twice, once in the query of the address and once as the `S.` text extra.
  it('opens the companion through its intent address on Android', async () => {
    const channels = new HostChannelsWeb(env);
    await expect(
      channels.invokeMethod(launcher, 'launchTessaro', { targetUserId: ayuId }),
    ).resolves.toBe(true);
    expect(env.assigned).toEqual([
      `intent://chat?targetUserId=${ayuId}#Intent;scheme=tessaro;package=com.corvant.tessaro;S.targetUserId=${ayuId};end`,
    ]);
  });

  // The platform check comes before `assign`, so a refusal leaves no navigation behind.
  it('fails off Android without leaving the page', async () => {
    env.navigator = { userAgent: desktop };
    const channels = new HostChannelsWeb(env);
    await expect(
      channels.invokeMethod(launcher, 'launchTessaro', { targetUserId: ayuId }),
    ).rejects.toThrow('Android');
    expect(env.assigned).toEqual([]);
  });

  // Encoding turns `;`, `=` and `#` into `%3B`, `%3D` and `%23`, so a target cannot end the Intent
  // part early or name another package. A null target drops both the query and the extra.
  it.each([
    [null, 'intent://chat#Intent;scheme=tessaro;package=com.corvant.tessaro;end'],
    [
      'x;package=evil.app;end#',
      'intent://chat?targetUserId=x%3Bpackage%3Devil.app%3Bend%23#Intent;scheme=tessaro;package=com.corvant.tessaro;S.targetUserId=x%3Bpackage%3Devil.app%3Bend%23;end',
    ],
  ])('builds the address for target %j', (target, url) => {
    expect(tessaroIntentUrl(target)).toBe(url);
  });

  it('refuses a target that is not a text', async () => {
    await expect(
      new HostChannelsWeb(env).invokeMethod(launcher, 'launchTessaro', { targetUserId: 7 }),
    ).rejects.toThrow(TypeError);
  });
});

describe('downloadAndInstallTessaro', () => {
  const url = 'https://dl.tessaro.test/download/tessaro.apk';

  it('opens the download in its own window, cut off from the app', async () => {
    await expect(
      new HostChannelsWeb(env).invokeMethod(launcher, 'downloadAndInstallTessaro', { url }),
    ).resolves.toBe('DOWNLOAD_STARTED');
    expect(env.opened).toEqual([url]);
    expect(env.lastWindow?.opener).toBeNull();
  });

  it('fails when the browser blocks the window', async () => {
    env.blockWindows = true;
    await expect(
      new HostChannelsWeb(env).invokeMethod(launcher, 'downloadAndInstallTessaro', { url }),
    ).rejects.toThrow('blocked');
  });

  // The script and intent addresses parse but have another protocol, the empty text does not
  // parse, and the number fails the type check. All are turned down before a window opens.
  it.each([
    'http://dl.tessaro.test/download/tessaro.apk',
    'javascript:alert(1)',
    'intent://x#Intent;end',
    '',
    42,
  ])('refuses the address %j', async (bad) => {
    await expect(
      new HostChannelsWeb(env).invokeMethod(launcher, 'downloadAndInstallTessaro', { url: bad }),
    ).rejects.toThrow(TypeError);
    expect(env.opened).toEqual([]);
  });
});

// The channel is checked before the method, so a known method on another channel is refused too.
// `onIncomingCallIntent` runs only from host to app and cannot be invoked.
it.each([
  [launcher, 'somethingElse'],
  [intents, 'onIncomingCallIntent'],
  ['other/channel', 'isAppInstalled'],
])('has no host code for %s %s', async (channel, method) => {
  await expect(new HostChannelsWeb(env).invokeMethod(channel, method, {})).rejects.toMatchObject({
    name: 'MissingHostMethodError',
  });
});
