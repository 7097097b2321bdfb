import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs the relay, for push services that need to reach the sender ("mailto:" or "https:"). */
  subject: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;
const isKeyPair = (v: unknown): v is { publicKey: string; privateKey: string } =>
  !!v &&
  typeof (v as { publicKey?: unknown }).publicKey === 'string' &&
  typeof (v as { privateKey?: unknown }).privateKey === 'string' &&
  B64URL.test((v as { publicKey: string }).publicKey) &&
  B64URL.test((v as { privateKey: string }).privateKey);

/**
 * The relay's VAPID key pair: from the settings when given, else generated once into the data directory
 * (readable by the server's user only) and kept, since every browser subscription is bound to the public key.
 */
export function loadVapidKeys(dataDir: string, given: Partial<VapidKeys> = {}): VapidKeys {
  const subject = given.subject || 'mailto:support@strevio.example';
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('The VAPID subject must be a mailto: or https: address');
  if (given.publicKey || given.privateKey) {
    const pair = { publicKey: given.publicKey ?? '', privateKey: given.privateKey ?? '' };
    if (!isKeyPair(pair) || !pair.publicKey || !pair.privateKey) throw new Error('Both VAPID keys must be set, base64url encoded');
    return { ...pair, subject };
  }
  const file = path.join(dataDir, 'vapid_keys.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (isKeyPair(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  } catch {
    /* first start */
  }
  const pair = generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(pair), { mode: 0o600 });
  return { ...pair, subject };
}
