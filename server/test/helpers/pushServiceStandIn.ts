// A push service on loopback that speaks the Web Push protocol as browsers' push services
// do: HTTPS (a certificate made for the run), a POST per message to the subscription's
// endpoint, 201 when taken. It keeps each message as it came, and the test decrypts it with
// keys it made for a browser of its own (browserSubscription). An endpoint can be told to
// answer otherwise (410: the subscription is gone).
import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type ReceivedPush = {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: Buffer;
};

export type PushServiceStandIn = {
  /** An HTTPS agent that trusts the stand-in's certificate (and nothing else). */
  readonly agent: Agent;
  /** Its certificate (PEM), for a process of its own to trust (NODE_EXTRA_CA_CERTS). */
  readonly certificate: Buffer;
  /** The stand-in's origin, https://127.0.0.1:<port>. */
  readonly origin: string;
  readonly received: ReceivedPush[];
  /** A new endpoint on the stand-in. */
  endpoint(): string;
  /** Makes the endpoint answer every later message with `status`. */
  answer(endpoint: string, status: number): void;
  close(): Promise<void>;
};

export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'flicksy-push-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const key = readFileSync(join(dir, 'key.pem'));
    const cert = readFileSync(join(dir, 'cert.pem'));
    const received: ReceivedPush[] = [];
    const answers = new Map<string, number>();
    let next = 0;
    const server: Server = createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        const headers: Record<string, string | undefined> = {};
        for (const [name, value] of Object.entries(request.headers)) {
          headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        if (request.method !== 'POST') {
          response.writeHead(405).end();
          return;
        }
        received.push({ path, headers, body: Buffer.concat(chunks) });
        response.writeHead(answers.get(path) ?? 201).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const agent = new Agent({ ca: cert, keepAlive: false });
    return {
      agent,
      certificate: cert,
      origin,
      received,
      endpoint: () => `${origin}/push/${++next}-${randomBytes(8).toString('hex')}`,
      answer: (endpoint, status) => answers.set(new URL(endpoint).pathname, status),
      close: async () => {
        agent.destroy();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A browser's side of a subscription: its key pair and auth secret, as PushManager makes them. */
export type BrowserSubscription = {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly ecdh: ECDH;
  readonly authSecret: Buffer;
};

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: authSecret.toString('base64url'),
    ecdh,
    authSecret,
  };
}

/**
 * Decrypts an aes128gcm message body as the browser would: the header (salt, record size,
 * the sender's one-time public key), the shared secret with the browser's private key and
 * auth secret, then the content key and nonce, and the one record's padding.
 */
export function decryptPush(body: Buffer, browser: BrowserSubscription): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (keyIdLength !== 65) throw new Error(`the key id is ${keyIdLength} bytes, not a P-256 point`);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record's delimiter is 2, followed by zero or more zero bytes.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export type VapidClaims = { readonly aud: string; readonly exp: number; readonly sub: string };

/**
 * Checks an Authorization header of the form "vapid t=<JWT>, k=<public key>": the JWT is
 * ES256, signed by the key given (and that is `publicKey`); returns its claims.
 */
export function verifyVapid(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID Authorization header: ${authorization ?? '(none)'}`);
  const [, jwt = '', k = ''] = match;
  if (k !== publicKey) throw new Error('the header names another public key');
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the JWT signature does not verify');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
  if (head.alg !== 'ES256') throw new Error(`the JWT is signed with ${String(head.alg)}, not ES256`);
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
  const { aud, exp, sub } = parsed;
  if (typeof aud !== 'string' || typeof exp !== 'number' || typeof sub !== 'string') {
    throw new Error('the JWT lacks aud, exp or sub');
  }
  return { aud, exp, sub };
}
