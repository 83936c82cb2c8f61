/*
 * Drives group calls between signed-in users in real Chromium pages and judges them from two
 * sides: the participant cards on screen and the statistics of the pages' peer connections. Shared
 * setup writes two sound files, starts the harness and launches one browser per file, so a test
 * can pick who talks. The three-person tests share one call and must run in order: the first forms
 * it, the second watches who speaks, the last lets Citra leave. The later groups open users of
 * their own in the harness's browser, among them one who is busy, one offline and one who
 * declines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerInvitation,
  type CardStatus,
  cardStatuses,
  closeAll,
  type GroupUser,
  groupScreen,
  inviteFromPicker,
  launchWithMicrophone,
  linkKey,
  meshFaults,
  meshOf,
  openGroupUser,
  openLinks,
  type PeerLink,
  peerLinks,
  untilNoFaults,
  writeWav,
} from './group_kit.ts';
import { type Harness, startHarness } from './harness.ts';

let harness: Harness;
let soundDir: string;
// The fake microphone is chosen per browser launch: one browser is silent, one talks.
let quietBrowser: Browser;
let talkingBrowser: Browser;

beforeAll(async () => {
  soundDir = mkdtempSync(join(tmpdir(), 'kalvo-sound-'));
  // The fake microphone loops its file, so four seconds of zeros keep a user silent for a whole
  // call. The talking file below repeats every 2 + 3.5 = 5.5 s.
  const silent = writeWav(join(soundDir, 'silent.wav'), [{ kind: 'silence', seconds: 4 }]);
  // Bursts of voice between silences long enough for several level reports each.
  const talking = writeWav(join(soundDir, 'talking.wav'), [
    { kind: 'tone', seconds: 2 },
    { kind: 'silence', seconds: 3.5 },
  ]);
  harness = await startHarness();
  quietBrowser = await launchWithMicrophone(silent);
  talkingBrowser = await launchWithMicrophone(talking);
});

afterAll(async () => {
  // closeAll skips undefined and swallows close errors, so this also works when beforeAll stopped
  // halfway. The sound files go last, after the browsers playing them; rmSync would throw on an
  // unset path, hence the guard.
  await closeAll(quietBrowser, talkingBrowser, harness);
  if (soundDir) rmSync(soundDir, { recursive: true, force: true });
});

const account = (name: string) => ({ email: `${name.toLowerCase()}@example.com`, name });
/**
 * A joined participant's card swaps "Terhubung" for "Berbicara..." while they speak, so either
 * counts. A missing card (null) or an unknown line ('') does not.
 */
const joined = (status: CardStatus) => status === 'Terhubung' || status === 'Berbicara...';
const logOf = (users: readonly GroupUser[]) =>
  users.map((u) => `--- ${u.account.name}\n${u.logs.slice(-40).join('\n')}`).join('\n');

/** Until every user's screen shows each of the other users as joined. */
async function untilEveryoneSeesTheOthers(users: readonly GroupUser[]): Promise<void> {
  // The users are polled side by side, so each gets the full 30 s. cardStatuses gives an entry for
  // every wanted name, null where there is no card, so a missing card fails the check instead of
  // being skipped.
  await Promise.all(
    users.map(async (user) => {
      const others = users.filter((u) => u !== user).map((u) => u.account.name);
      await expect
        .poll(async () => Object.values(await cardStatuses(user.page, others)).every(joined), {
          timeout: 30_000,
          message: `${user.account.name} sees ${others.join(', ')} as joined`,
        })
        .toBe(true);
    }),
  );
}

interface SpeakingTrace {
  /** The talker's status, each change once: "speaking" or "silent". */
  readonly talker: string[];
  /** Every quiet participant seen speaking, with the moment. */
  readonly quietSpeaking: string[];
}

/** Samples the cards of the page's group call screen from now on, in the page. */
function startSpeakingTrace(page: Page, talker: string | null, quiet: readonly string[]) {
  // The callback runs in the page and cannot see this module's variables, so the names travel as a
  // serialised argument.
  return page.evaluate(
    ([talkerName, quietNames]) => {
      const trace = { talker: [] as string[], quietSpeaking: [] as string[] };
      // The window holds the same object the interval goes on filling, so a later evaluate finds
      // everything sampled up to then.
      (window as unknown as { __speaking: typeof trace }).__speaking = trace;
      const statusOf = (name: string) => {
        const card = [...document.querySelectorAll('main[aria-label="Panggilan grup"] li')].find(
          (li) => li.getAttribute('aria-label') === name,
        );
        // All paragraphs of the card are joined, so the checks below need not know which one
        // carries the status. No card gives '', which the talker's trace records as "other: ".
        return card ? [...card.querySelectorAll('p')].map((p) => p.textContent).join('|') : '';
      };
      // Sampling inside the page keeps the trace running while the test waits elsewhere. A status
      // shown for less than 100 ms can fall between two samples.
      setInterval(() => {
        if (talkerName) {
          const line = statusOf(talkerName);
          const now = line.includes('Berbicara...')
            ? 'speaking'
            : line.includes('Terhubung')
              ? 'silent'
              : `other: ${line}`;
          // Only changes are kept: samples speaking, speaking, silent become ['speaking',
          // 'silent']. On an empty list at(-1) is undefined, so the first sample is recorded.
          if (trace.talker.at(-1) !== now) trace.talker.push(now);
        }
        for (const name of quietNames) {
          if (statusOf(name).includes('Berbicara...')) {
            // Unlike the talker's, each sample is kept, so one second of wrong speaking leaves
            // about ten entries. The time is milliseconds since the page started loading.
            trace.quietSpeaking.push(`${name} at ${Math.round(performance.now())}`);
          }
        }
      }, 100);
    },
    [talker, quiet] as const,
  );
}

/**
 * Gives a serialised snapshot, not the live object. startSpeakingTrace must have run on this page
 * since its last load, otherwise the result is undefined.
 */
function readSpeakingTrace(page: Page): Promise<SpeakingTrace> {
  return page.evaluate(() => (window as unknown as { __speaking: SpeakingTrace }).__speaking);
}

/** Whether the changes show the talker speaking, falling silent and speaking again. */
function spokeTwice(changes: readonly string[]): boolean {
  // Each search starts after the previous hit. ['silent', 'speaking', 'silent', 'speaking'] gives
  // first = 1 and silent = 2, then finds 'speaking' at 3, so true.
  const first = changes.indexOf('speaking');
  const silent = changes.indexOf('silent', first + 1);
  // The middle test matters when no silence follows: for ['speaking'] silent is -1, the last
  // search restarts at 0 and finds index 0 > -1, which alone would pass.
  return first >= 0 && silent > first && changes.indexOf('speaking', silent + 1) > silent;
}

// These users are assigned by the first test and reused by the next two, which cannot run on their
// own.
describe('a group call of three in Chromium', () => {
  let ayu: GroupUser;
  let bima: GroupUser;
  let citra: GroupUser;

  it('the two contacts picked answer, every link carries audio and everyone lists the others', async () => {
    // Invitees first: the inviter's contact list is loaded once, when its home opens.
    bima = await openGroupUser(harness, account('Bima'), talkingBrowser);
    citra = await openGroupUser(harness, account('Citra'), quietBrowser);
    ayu = await openGroupUser(harness, account('Ayu'), quietBrowser);
    const users = [ayu, bima, citra];

    await inviteFromPicker(ayu.page, ['Bima', 'Citra']);
    // Read before anyone answers, so both cards must still show the call going out.
    expect(await cardStatuses(ayu.page, ['Bima', 'Citra'])).toEqual({
      Bima: 'Memanggil...',
      Citra: 'Memanggil...',
    });
    await Promise.all([answerInvitation(bima.page), answerInvitation(citra.page)]);

    // For three users meshFaults wants two open links each and 3 × 2 / 2 = 3 distinct links, all
    // connected and receiving. A failure is rethrown with each page's last console lines, as the
    // fault list alone does not tell why.
    await untilNoFaults(async () => meshFaults(await meshOf(users)), 45_000).catch((error) => {
      throw new Error(`${error.message}\n${logOf(users)}`);
    });
    // The mesh check looks at connections alone; this one proves that the screens follow them.
    await untilEveryoneSeesTheOthers(users);
  });

  it('the talking participant shows as speaking while it talks and not in its silences', async () => {
    // All three traces start before any waiting, so they cover the same stretch of the call.
    // Bima's page has no talker to follow and watches just the two silent users.
    await Promise.all([
      startSpeakingTrace(ayu.page, 'Bima', ['Citra']),
      startSpeakingTrace(citra.page, 'Bima', ['Ayu']),
      startSpeakingTrace(bima.page, null, ['Ayu', 'Citra']),
    ]);
    // Waiting for one observer after the other loses nothing, since both pages keep sampling. 40 s
    // spans about seven cycles of the talking file.
    for (const observer of [ayu, citra]) {
      await expect
        .poll(async () => spokeTwice((await readSpeakingTrace(observer.page)).talker), {
          timeout: 40_000,
          message: `${observer.account.name} sees Bima speak, fall silent and speak again`,
        })
        .toBe(true);
    }
    // Read after Bima was seen speaking twice, so the silent users have been sampled through his
    // speech as well as his pauses.
    for (const user of [ayu, bima, citra]) {
      const trace = await readSpeakingTrace(user.page);
      expect(trace.quietSpeaking, `${user.account.name} saw a silent participant speak`).toEqual(
        [],
      );
      // An "other: ..." entry means that Bima's card vanished or showed neither state at some
      // moment. On his own page the list is empty and passes.
      expect(trace.talker.filter((s) => s !== 'speaking' && s !== 'silent')).toEqual([]);
    }
  });

  it('a participant who leaves is dropped by the others, who keep their own link', async () => {
    // Finds a's view of the link it shares with b. linkKey sorts the two ICE user fragments, so an
    // end with local x and remote y and its opposite with local y and remote x both give "x/y".
    const sharedLink = (a: PeerLink[], b: PeerLink[]) => {
      const keys = new Set(openLinks(b).map(linkKey));
      return openLinks(a).find((link) => keys.has(linkKey(link)));
    };
    const [ayuBefore, bimaBefore, citraBefore] = await Promise.all([
      peerLinks(ayu.page),
      peerLinks(bima.page),
      peerLinks(citra.page),
    ]);
    const keep = sharedLink(ayuBefore, bimaBefore);
    const toCitra = [sharedLink(ayuBefore, citraBefore), sharedLink(bimaBefore, citraBefore)];
    // Guards the casts below: each of the three pairs must share an open link before anyone
    // leaves.
    expect(keep && toCitra.every(Boolean)).toBe(true);
    const keptKey = linkKey(keep as PeerLink);
    const keptFrom = (links: PeerLink[]) =>
      links.find((link) => linkKey(link) === keptKey) as PeerLink;
    // Baselines for the link that stays; a count that grows past them after the departure shows
    // that audio still flows.
    const receivedBefore = {
      Ayu: keptFrom(ayuBefore).packetsReceived,
      Bima: keptFrom(bimaBefore).packetsReceived,
    };

    await groupScreen(citra.page).getByRole('button', { name: 'Tinggalkan panggilan' }).click();
    // The account button belongs to home, so seeing it means that Citra has left the call screen.
    await citra.page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
    await expect.poll(async () => openLinks(await peerLinks(citra.page)).length).toBe(0);

    for (const user of [ayu, bima]) {
      const name = user.account.name as 'Ayu' | 'Bima';
      const other = user === ayu ? 'Bima' : 'Ayu';
      await expect
        .poll(() => cardStatuses(user.page, ['Citra', other]), { timeout: 20_000 })
        .toEqual({ Citra: null, [other]: expect.stringMatching(/^(Terhubung|Berbicara\.\.\.)$/) });
      // The four facts are read together, so they must hold at the same moment. An ICE restart or
      // a new connection brings new user fragments, so finding keptKey alone among the open links
      // shows that the link was neither replaced nor restarted.
      await expect
        .poll(
          async () => {
            const links = await peerLinks(user.page);
            // A link to Citra counts as gone whether it is absent from the list or still listed as
            // closed.
            return {
              open: openLinks(links).map(linkKey),
              toCitraClosed: toCitra.every((gone) =>
                links.every((l) => linkKey(l) !== linkKey(gone as PeerLink) || l.closed),
              ),
              receiving: keptFrom(links).packetsReceived > receivedBefore[name],
              connected: keptFrom(links).connectionState,
            };
          },
          { timeout: 20_000 },
        )
        .toEqual({ open: [keptKey], toCitraClosed: true, receiving: true, connected: 'connected' });
    }
  });
});

describe('a group invitation to someone in a one-to-one call', () => {
  it('is answered busy and never rings, while the others join', async () => {
    // Eka is opened before Dodi and Fajar, and Gita before Fajar, because each caller's contact
    // list is loaded once, when home opens.
    const eka = await openGroupUser(harness, account('Eka'));
    // Records whether the ringing screen of a group invitation was ever drawn, however briefly.
    await eka.page.evaluate(() => {
      const seen = { rang: false };
      (window as unknown as { __groupRang: typeof seen }).__groupRang = seen;
      const look = () => {
        if (document.querySelector('main[aria-label="Panggilan grup masuk"]')) seen.rang = true;
      };
      new MutationObserver(look).observe(document.documentElement, {
        childList: true,
        subtree: true,
      });
      // The observer reports later changes alone; this call covers a screen that is already there.
      look();
    });
    const gita = await openGroupUser(harness, account('Gita'));
    const dodi = await openGroupUser(harness, account('Dodi'));
    const fajar = await openGroupUser(harness, account('Fajar'));

    // Dodi calls Eka and Eka answers: a one-to-one call with its media up.
    await dodi.page
      .getByTestId(`contact-${eka.id}`)
      .getByRole('button', { name: 'Panggilan Suara' })
      .click();
    await eka.page.getByRole('button', { name: 'Terima' }).click({ timeout: 20_000 });
    // Both ends must be connected and receiving before the group invitation goes out, otherwise
    // Eka might not yet count as busy.
    await expect
      .poll(
        async () =>
          (await Promise.all([dodi, eka].map((u) => peerLinks(u.page)))).map((links) =>
            openLinks(links).map((l) => [l.connectionState, l.packetsReceived > 0]),
          ),
        { timeout: 30_000 },
      )
      .toEqual([[['connected', true]], [['connected', true]]]);

    await inviteFromPicker(fajar.page, ['Eka', 'Gita']);
    await answerInvitation(gita.page);
    // The busy reply does not change Eka's card, which stays at "Memanggil..." below, so the reply
    // is read from Fajar's console.
    await expect
      .poll(() => fajar.logs.some((line) => line.includes(`Received busy from ${eka.id}`)), {
        timeout: 20_000,
        message: 'Fajar gets a busy reply from Eka',
      })
      .toBe(true);
    // Gita's card reads "Berbicara..." instead while her fake microphone speaks.
    await expect
      .poll(
        async () => {
          const { Eka, Gita } = await cardStatuses(fajar.page, ['Eka', 'Gita']);
          return { Eka, gitaJoined: joined(Gita ?? null) };
        },
        { timeout: 20_000 },
      )
      .toEqual({ Eka: 'Memanggil...', gitaJoined: true });

    // Fajar already holds Eka's busy reply, so the invitation has reached her and an unset flag is
    // not just a matter of checking too early.
    expect(
      await eka.page.evaluate(
        () => (window as unknown as { __groupRang: { rang: boolean } }).__groupRang.rang,
      ),
    ).toBe(false);
    expect(eka.logs.filter((line) => line.includes('Incoming group call invite'))).toEqual([]);
    // The one-to-one call goes on untouched.
    expect(await eka.page.getByRole('main', { name: 'Panggilan', exact: true }).count()).toBe(1);
    const ekaLinks = openLinks(await peerLinks(eka.page));
    expect(ekaLinks.map((l) => l.connectionState)).toEqual(['connected']);
  });
});

describe('a group invitation to someone whose app is closed', () => {
  it('rings when they open the app while the call goes on, and they join it', async () => {
    const hesti = await openGroupUser(harness, account('Hesti'));
    const irwan = await openGroupUser(harness, account('Irwan'));
    // Only the page closes. The context keeps the stored session, so a new page in it opens signed
    // in.
    await hesti.page.close();
    await irwan.page
      .getByTestId(`contact-${hesti.id}`)
      .getByText('Offline', { exact: true })
      .waitFor({ timeout: 20_000 });

    // The invitation goes out while Hesti has no socket to take it.
    await inviteFromPicker(irwan.page, ['Hesti']);
    // The context's init scripts, including the peer connection watch, apply to this page too, so
    // peerLinks works on it. Console listeners belong to a page, so the log is collected anew.
    const page = await hesti.context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
    await page.goto(harness.app.url);
    await answerInvitation(page).catch((error: Error) => {
      throw new Error(`${error.message}\n${logs.slice(-40).join('\n')}`);
    });

    await expect
      .poll(() => cardStatuses(irwan.page, ['Hesti']), { timeout: 20_000 })
      .toEqual({ Hesti: 'Terhubung' });
    await expect
      .poll(
        async () =>
          (await Promise.all([irwan.page, page].map((p) => peerLinks(p)))).map((links) =>
            openLinks(links).map((l) => [l.connectionState, l.packetsReceived > 0]),
          ),
        { timeout: 30_000 },
      )
      .toEqual([[['connected', true]], [['connected', true]]]);
    // Exactly one, counted once the call is up: the invitation was neither missed nor handled
    // twice.
    expect(logs.filter((line) => line.includes('Incoming group call invite'))).toHaveLength(1);
    await closeAll(hesti.context, irwan.context);
  });
});

describe('a group call that the others decline or leave', () => {
  it('shows the decline on the inviter’s card, then drops it, and says when everyone has gone', async () => {
    // The inviter comes last, so its list already holds both of the others.
    const oki = await openGroupUser(harness, account('Oki'));
    const putri = await openGroupUser(harness, account('Putri'));
    const rina = await openGroupUser(harness, account('Rina'));
    try {
      await inviteFromPicker(rina.page, ['Oki', 'Putri']);
      await oki.page.getByText('Mengundang Anda ke Panggilan Grup...').waitFor({ timeout: 20_000 });
      await oki.page.getByRole('button', { name: 'Tolak' }).click();
      // "Menolak" is a passing state, so it is polled for straight after the decline; the next
      // poll waits for the card to go.
      await expect
        .poll(() => cardStatuses(rina.page, ['Oki', 'Putri']), {
          timeout: 20_000,
          message: `Rina sees Oki decline\n${logOf([rina, oki])}`,
        })
        .toEqual({ Oki: 'Menolak', Putri: 'Memanggil...' });
      // A moment later the card goes; the one still being called stays.
      await expect
        .poll(() => cardStatuses(rina.page, ['Oki', 'Putri']), { timeout: 10_000 })
        .toEqual({ Oki: null, Putri: 'Memanggil...' });

      await answerInvitation(putri.page);
      await expect
        .poll(() => cardStatuses(rina.page, ['Putri']), { timeout: 30_000 })
        .toEqual({ Putri: 'Terhubung' });
      await groupScreen(putri.page).getByRole('button', { name: 'Tinggalkan panggilan' }).click();

      // Putri was the last other participant, so her leaving must bring up the notice that
      // everyone has gone.
      const alone = groupScreen(rina.page).getByRole('status');
      await expect
        .poll(() => alone.textContent().catch(() => null), { timeout: 20_000 })
        .toBe('Semua peserta telah keluar');
      await groupScreen(rina.page).getByRole('button', { name: 'Keluar dari Panggilan' }).click();
      await rina.page.getByRole('heading', { name: 'Kontak Saya' }).waitFor({ timeout: 20_000 });
    } finally {
      // Runs on failure too, so these users do not linger; the next group opens the same Rina
      // address again.
      await closeAll(oki.context, putri.context, rina.context);
    }
  });
});

describe('a group call of eight in Chromium', () => {
  it('forms the full mesh of 28 links with audio on each', async () => {
    const names = ['Hadi', 'Indah', 'Joko', 'Kartika', 'Lukas', 'Maya', 'Nanda'];
    const invitees: GroupUser[] = [];
    // Opened one by one, with the inviter last, so that her contact list holds all seven.
    for (const name of names) invitees.push(await openGroupUser(harness, account(name)));
    const rina = await openGroupUser(harness, account('Rina'));
    const users = [rina, ...invitees];

    await inviteFromPicker(rina.page, names);
    await Promise.all(invitees.map((user) => answerInvitation(user.page, 30_000)));

    // Eight users need seven open links each, 8 × 7 / 2 = 28 in total. Forming them gets 60 s
    // here, within the test's own limit of 120 s.
    await untilNoFaults(async () => meshFaults(await meshOf(users)), 60_000).catch((error) => {
      throw new Error(`${error.message}\n${logOf(users)}`);
    });
    await untilEveryoneSeesTheOthers(users);
  }, 120_000);
});
