// Encrypts stored AI service keys at rest (AES-256-GCM). The key comes from ZEL_SECRET_KEY or
// from a key file in the data folder, created with mode 0600 on first start.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Executor } from '../db/database.js';
import { putConfigOnce } from './queries.js';

export class SecretBox {
  private readonly key: Buffer;

  constructor(material: string) {
    this.key = createHash('sha256').update(material).digest();
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return `v1:${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${body.toString('base64')}`;
  }

  open(sealed: string): string {
    const [v, iv, tag, body] = sealed.split(':');
    if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('unreadable sealed value');
    const d = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    d.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
  }
}

/** The key material: the setting when given, else the data folder's key file (made when missing). */
export function secretMaterial(secretKey: string | null, dataDir: string): string {
  if (secretKey) return secretKey;
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  }
  return readFileSync(file, 'utf8').trim();
}

const CHECK_KEY = 'secret_key_check';
const CHECK_TEXT = 'zel-secret-key-check';

/**
 * A value sealed with the key is kept in the database: an instance whose key cannot open it has
 * another key than the one the stored secrets were sealed with. The first instance to start
 * writes it. Answers false when the key is another.
 */
export async function secretKeyMatches(db: Executor, box: SecretBox): Promise<boolean> {
  const kept = await putConfigOnce(db, CHECK_KEY, box.seal(CHECK_TEXT));
  try {
    return kept !== null && box.open(kept) === CHECK_TEXT;
  } catch {
    return false;
  }
}
