// A loopback relay to a PostgreSQL server that cuts a connection the moment it sends a chosen
// text, before the server sees it: a connection lost at a known point, as a network or a
// restarting database would lose it, while every other connection carries on.
import { connect, createServer, type Socket } from 'node:net';

export type CuttingRelay = {
  /** The address of the same database through the relay. */
  readonly url: string;
  /** Cuts the next connection whose bytes include `text` (once). */
  cutAt(text: string): void;
  /** Connections cut so far. */
  cuts(): number;
  close(): void;
};

export async function startCuttingRelay(databaseUrl: string): Promise<CuttingRelay> {
  const target = new URL(databaseUrl);
  let armed: string | undefined;
  let cuts = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    open.add(client).add(upstream);
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      if (armed !== undefined && chunk.includes(armed)) {
        armed = undefined;
        cuts += 1;
        cut();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    for (const socket of [client, upstream]) {
      socket.on('error', cut);
      socket.on('close', () => {
        open.delete(socket);
        cut();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: url.toString(),
    cutAt: (text) => {
      armed = text;
    },
    cuts: () => cuts,
    close: () => {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}
