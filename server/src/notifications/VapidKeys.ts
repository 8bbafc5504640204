// The server's VAPID key pair (P-256), which signs every Web Push message: browsers subscribe
// with its public half, and a push service takes messages only from the key a subscription
// was made with. Given in the settings, or made at first start and kept in the data
// directory, readable by the server's user only. The private key is never logged.
import { randomUUID } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';

export type VapidKeys = {
  /** The uncompressed public point, base64url (65 bytes). */
  readonly publicKey: string;
  /** The private scalar, base64url (32 bytes). */
  readonly privateKey: string;
};

export const VAPID_KEY_FILE = 'vapid-keys.json';
const OWNER_ONLY = 0o600;

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const decodedLength = (text: string): number => (BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1);

/** Whether the two texts have the shape of a VAPID key pair (a public point and a private scalar). */
export const isVapidKeyPair = (publicKey: string, privateKey: string): boolean =>
  decodedLength(publicKey) === 65 &&
  Buffer.from(publicKey, 'base64url')[0] === 0x04 &&
  decodedLength(privateKey) === 32;

function readKeyFile(path: string): VapidKeys {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // The parser's message could quote the file, which holds the private key.
    throw new Error(`${path} is not a readable JSON file; remove it to make a new VAPID key pair.`);
  }
  const fields = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const { publicKey, privateKey } = fields;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || !isVapidKeyPair(publicKey, privateKey)) {
    throw new Error(`${path} holds no VAPID key pair; remove it to make a new one.`);
  }
  return { publicKey, privateKey };
}

/**
 * The key pair kept in `dataDir`, made there first if there is none. Several processes
 * starting at once agree on one pair: each writes its own under a name of its own and links
 * it into place, which only the first manages; the others read the winner's.
 */
export function vapidKeysIn(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_KEY_FILE);
  if (exists(path)) return ownerOnly(path, readKeyFile(path));
  mkdirSync(dataDir, { recursive: true });
  const draft = join(dataDir, `.${VAPID_KEY_FILE}.${randomUUID()}`);
  const made = webPush.generateVAPIDKeys();
  writeFileSync(draft, `${JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })}\n`, {
    mode: OWNER_ONLY,
    flag: 'wx',
  });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return ownerOnly(path, readKeyFile(path));
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** A key file someone made readable to others is closed again (the key itself stays). */
function ownerOnly(path: string, keys: VapidKeys): VapidKeys {
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
  return keys;
}
