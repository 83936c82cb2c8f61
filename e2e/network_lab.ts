// Real network changes for the browser tests. Inside the test run's private network namespace a
// veth pair carries two addresses; browsers launched without loopback candidates gather only
// those, so every call's media runs over them while signaling stays on 127.0.0.1. Deleting the
// addresses' local routes blocks that traffic (sockets stay, packets are dropped), putting them
// back restores it, and deleting an address takes it away from the machine as a lost Wi-Fi does.
import { execFileSync } from 'node:child_process';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumArgs } from './harness.ts';

const links = ['kvr0', 'kvr1'] as const;
const routeLinks = ['kvd0', 'kvd1'] as const;
/** The namespace's own address on the link its default route leads into. */
const routeAddress = '10.79.0.1';
export const labAddresses = ['10.77.0.1', '10.77.0.2'] as const;
/**
 * An address no candidate had before, a network the device moves to. Another subnet: the kernel
 * drops an interface's secondary addresses of a subnet with its primary one.
 */
export const newAddress = '10.78.0.3';

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8' });
}

/**
 * True when this process runs in a network namespace of its own: only loopback (and links this
 * kit made) exist. Outside one the kit never touches the machine's network.
 */
export function privateNetwork(): boolean {
  try {
    const names = ip('-o', 'link', 'show')
      .split('\n')
      .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
      .filter((name): name is string => !!name);
    const ours: readonly string[] = [...links, ...routeLinks];
    return names.every((name) => name === 'lo' || ours.includes(name));
  } catch {
    return false;
  }
}

export interface NetworkLab {
  /** Drops every packet to the lab addresses (all of them present) until `restore`. */
  block(): void;
  restore(): void;
  /** Takes the address off its link, as when a network goes away; `addBack` returns it. */
  removeAddress(address: string): void;
  addBack(address: string): void;
  close(): void;
}

function deviceOf(address: string): string {
  return links[labAddresses.indexOf(address as (typeof labAddresses)[number])] ?? links[0];
}

/** Whether an address is on one of the lab's links right now. */
export function hasAddress(address: string): boolean {
  return ip('-o', 'addr', 'show').includes(` ${address}/`);
}

export function openNetworkLab(): NetworkLab {
  ip('link', 'add', links[0], 'type', 'veth', 'peer', 'name', links[1]);
  labAddresses.forEach((address, index) => {
    ip('addr', 'add', `${address}/24`, 'dev', links[index] as string);
    ip('link', 'set', links[index] as string, 'up');
  });
  const routeOf = (address: string) => [
    'local',
    address,
    'dev',
    deviceOf(address),
    'table',
    'local',
    'proto',
    'kernel',
    'scope',
    'host',
    'src',
    address,
  ];
  let blocked: string[] = [];
  return {
    block() {
      blocked = [...labAddresses, newAddress].filter(hasAddress);
      for (const address of blocked) ip('route', 'del', ...routeOf(address));
    },
    restore() {
      for (const address of blocked.splice(0)) ip('route', 'add', ...routeOf(address));
    },
    removeAddress(address) {
      ip('addr', 'del', `${address}/24`, 'dev', deviceOf(address));
    },
    addBack(address) {
      ip('addr', 'add', `${address}/24`, 'dev', deviceOf(address));
    },
    close() {
      try {
        ip('link', 'del', links[0]);
      } catch {
        // Gone already; the namespace takes it with it anyway.
      }
    },
  };
}

let routeUsers = 0;
let routeMade = false;

/**
 * Firefox gathers no candidates while there is no default route (it takes itself for offline)
 * and none on loopback. In the private namespace this gives it both: an address on a veth, and
 * a default route through that veth to a gateway that does not exist, so nothing leaves. Kept
 * while anyone in this process needs it; the returned function lets go. Outside a namespace
 * of its own, and where a default route exists, it changes nothing.
 */
export function holdDefaultRoute(): () => void {
  if (routeUsers === 0 && privateNetwork() && !ip('route', 'show', 'default').trim()) {
    ip('link', 'add', routeLinks[0], 'type', 'veth', 'peer', 'name', routeLinks[1]);
    ip('addr', 'add', `${routeAddress}/30`, 'dev', routeLinks[0]);
    for (const link of routeLinks) ip('link', 'set', link, 'up');
    ip('route', 'add', 'default', 'via', '10.79.0.2', 'dev', routeLinks[0]);
    routeMade = true;
  }
  routeUsers += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    routeUsers -= 1;
    if (routeUsers > 0 || !routeMade) return;
    routeMade = false;
    try {
      ip('link', 'del', routeLinks[0]);
    } catch {
      // Gone already; the namespace takes it with it anyway.
    }
  };
}

/** A Chromium whose peer connections use the lab addresses only (no loopback candidates). */
export async function launchLabChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const lookup = new URL('../scripts/chromium.mjs', import.meta.url).href;
  const { findChromium } = (await import(lookup)) as { findChromium: () => string | null };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs.filter((arg) => arg !== '--allow-loopback-in-peer-connection'),
      // Host candidates carry their addresses, so the test can see which one is in use.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      ...extraArgs,
    ],
  });
}

export interface SelectedPair {
  readonly local: string | null;
  readonly remote: string | null;
}

/** The addresses of the selected candidate pair of each of the page's open peer connections. */
export function selectedPairs(page: Page): Promise<SelectedPair[]> {
  return page.evaluate(async () => {
    const open = (window.kalvoPeers ?? []).filter((pc) => pc.connectionState !== 'closed');
    return Promise.all(
      open.map(async (pc) => {
        const reports = new Map<string, Record<string, unknown>>();
        (await pc.getStats()).forEach((report: Record<string, unknown>) => {
          reports.set(report.id as string, report);
        });
        const transport = [...reports.values()].find((r) => r.type === 'transport');
        const pair = reports.get(String(transport?.selectedCandidatePairId));
        const address = (id: unknown) => {
          const candidate = reports.get(String(id));
          return candidate ? String(candidate.address ?? candidate.ip) : null;
        };
        return { local: address(pair?.localCandidateId), remote: address(pair?.remoteCandidateId) };
      }),
    );
  });
}
