import { connect } from 'node:net';

export interface Exchange {
  readonly reply: string;
  /** Whether the server closed the connection before the wait was over. */
  readonly closed: boolean;
}

export interface ExchangeOptions {
  /** A loopback address to connect from, to be another client than 127.0.0.1. */
  readonly from?: string;
  readonly waitMs?: number;
  /** Where to connect; default 127.0.0.1. */
  readonly host?: string;
}

/**
 * Writes `text` (nothing: an idle connection) on a fresh connection and gives what came back
 * once the server closed it, or once `waitMs` passed.
 */
export function rawExchange(
  port: number,
  text: string,
  { from, waitMs = 5_000, host = '127.0.0.1' }: ExchangeOptions = {},
): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect({ port, host, ...(from ? { localAddress: from } : {}) });
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false });
    }, waitMs);
    socket.on('data', (chunk) => {
      reply += chunk.toString();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true });
    });
    if (text) socket.write(text);
  });
}
