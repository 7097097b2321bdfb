import fs from 'node:fs';
import type { SecretsRepository } from '../plugins/app/secrets_repository.js';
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
 * The relay's VAPID key pair: from the settings when given, else made once for the whole service and kept in the
 * database (a key file an earlier version left in the data directory is taken over), since every browser
 * subscription is bound to the public key and any instance may send to it.
 */
export async function loadVapidKeys(secrets: SecretsRepository, dataDir: string, given: Partial<VapidKeys> = {}): Promise<VapidKeys> {
  const subject = given.subject || 'mailto:support@strevio.example';
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('The VAPID subject must be a mailto: or https: address');
  if (given.publicKey || given.privateKey) {
    const pair = { publicKey: given.publicKey ?? '', privateKey: given.privateKey ?? '' };
    if (!isKeyPair(pair) || !pair.publicKey || !pair.privateKey) throw new Error('Both VAPID keys must be set, base64url encoded');
    return { ...pair, subject };
  }
  const fromFile = () => {
    try {
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'vapid_keys.json'), 'utf8')) as unknown;
      if (isKeyPair(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    } catch {
      /* none */
    }
    return undefined;
  };
  const stored = JSON.parse(await secrets.get('vapid_keys', () => JSON.stringify(fromFile() ?? generateVAPIDKeys()))) as unknown;
  if (!isKeyPair(stored)) throw new Error('The stored VAPID keys are damaged; set STREVIO_VAPID_PUBLIC_KEY and STREVIO_VAPID_PRIVATE_KEY');
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
}
