// A loopback relay to a PostgreSQL server that cuts a connection the moment it sends a chosen
// text, before the server sees it: a connection lost at a known point, as a network or a
// restarting database would lose it, while every other connection carries on. It can also go
// silent, as a partition or a firewall that forgot the connections would: nothing is passed on
// either way and nothing is closed or reset.
import { connect, createServer, type Socket } from 'node:net';

export type CuttingRelay = {
  /** The address of the same database through the relay. */
  readonly url: string;
  /** Cuts the next connection whose bytes include `text` (once). */
  cutAt(text: string): void;
  /** Connections cut so far. */
  cuts(): number;
  /**
   * Drops every byte of every connection open now, for good, and of every new one until
   * `forward`: connections stay open and say nothing.
   */
  blackhole(): void;
  /** New connections are carried again (those open during the silence stay silent). */
  forward(): void;
  close(): void;
};

export async function startCuttingRelay(databaseUrl: string): Promise<CuttingRelay> {
  const target = new URL(databaseUrl);
  let armed: string | undefined;
  let cuts = 0;
  let silent = false;
  const open = new Set<Socket>();
  const carrying = new Set<{ dropping: boolean }>();
  const server = createServer((client) => {
    open.add(client);
    client.on('error', () => client.destroy());
    client.on('close', () => open.delete(client));
    if (silent) {
      // Taken and never answered, like a connection to a host that went quiet.
      client.resume();
      return;
    }
    const state = { dropping: false };
    carrying.add(state);
    const upstream = connect(Number(target.port || 5432), target.hostname);
    open.add(upstream);
    const cut = (): void => {
      carrying.delete(state);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      if (state.dropping) return;
      if (armed !== undefined && chunk.includes(armed)) {
        armed = undefined;
        cuts += 1;
        cut();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!state.dropping) client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on('error', cut);
      socket.on('close', () => {
        open.delete(socket);
        // A silenced connection's far end may close; the near one hears nothing of it.
        if (!state.dropping) cut();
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
    blackhole: () => {
      silent = true;
      for (const state of carrying) state.dropping = true;
    },
    forward: () => {
      silent = false;
    },
    close: () => {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}
