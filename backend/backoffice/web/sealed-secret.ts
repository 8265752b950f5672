import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';

/**
 * The back office's stored secrets sealed with AES-256-GCM under KAROVA_BACKOFFICE_KEY: a reader of the
 * database or a backup cannot make second-factor codes. The form is versioned so the key can be rotated.
 */
const version = 'v1';
const ivBytes = 12;
const tagBytes = 16;

/** KAROVA_BACKOFFICE_KEY: 32 bytes in base64. A KeyObject, so an inspected settings object never shows it. */
export function readBackofficeKey(text: string | undefined): KeyObject | undefined {
  const given = text?.trim() ?? '';
  if (!given) return undefined;
  const bytes = /^[A-Za-z0-9+/_-]{43}=?$/.test(given) ? Buffer.from(given, 'base64') : Buffer.alloc(0);
  // The message names the setting, never its value.
  if (bytes.length !== 32)
    throw new Error('KAROVA_BACKOFFICE_KEY must be 32 random bytes in base64 (openssl rand -base64 32)');
  return createSecretKey(bytes);
}

/** A key for this process only (demo mode without the setting): what it sealed opens until the process ends. */
export const processKey = () => createSecretKey(randomBytes(32));

export function seal(key: KeyObject, plain: string): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes });
  cipher.setAAD(Buffer.from(version));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const part = (bytes: Buffer) => bytes.toString('base64url');
  return `${version}:${part(iv)}:${part(cipher.getAuthTag())}:${part(body)}`;
}

export const isSealed = (stored: string) => stored.startsWith(`${version}:`);

/**
 * The plain secret, or undefined when the stored value does not open with this key (another key,
 * tampered). A value not in the sealed form is an older database's clear one, read as it is.
 */
export function unseal(key: KeyObject, stored: string): string | undefined {
  if (!isSealed(stored)) return stored;
  const [, ivText, tagText, bodyText, ...rest] = stored.split(':');
  if (ivText === undefined || tagText === undefined || bodyText === undefined || rest.length) return undefined;
  const iv = Buffer.from(ivText, 'base64url');
  const tag = Buffer.from(tagText, 'base64url');
  if (iv.length !== ivBytes || tag.length !== tagBytes) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes });
    decipher.setAAD(Buffer.from(version));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(Buffer.from(bodyText, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
