import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerProcessOptions {
  readonly dataDir: string;
  readonly jwtSecret: string;
  /** In a process group of its own, so that a signal can reach the group as a Ctrl-C does. */
  readonly ownGroup?: boolean;
}

/** `npm start`'s backend (server/main.ts) in a process of its own, once it listens. */
export function launchServer(
  options: ServerProcessOptions,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KALVO_DATA_DIR: options.dataDir,
      KALVO_SERVER_PORT: '0',
      KALVO_SERVER_HOST: '127.0.0.1',
      KALVO_JWT_SECRET: options.jwtSecret,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup === true,
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] as string });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}
