/**
 * Encryption of short secrets (tokens, keys) before they are stored. The key
 * is 32 random bytes in a user-only file (mode 0600) under the user data,
 * put in place whole, and refused when anyone else may read it. This stops
 * casual reading of the settings file, not a process running as the user.
 * When no usable key exists, encryption is unavailable and every call to
 * encrypt fails: callers then refuse the secret or keep it in memory only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import { linkNewSync, openNewSync, removeEntrySync } from '../utils/new-file.js';

/** The `encryption_method` value stored beside secrets encrypted here. */
export const ENCRYPTION_METHOD = 'aes-256-gcm-keyfile-v1';
export const KEY_FILE_NAME = 'keychain.key';

const MAGIC = Buffer.from('ORV1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SafeStorage {
  readonly #keyPath: string;
  #key: Buffer | null | undefined;

  constructor(userDataPath: string) {
    this.#keyPath = join(userDataPath, KEY_FILE_NAME);
  }

  isEncryptionAvailable(): boolean {
    return this.#loadKey() !== null;
  }

  /** Encrypts one string; throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer {
    const key = this.#requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  /** Decrypts what `encryptString` made; throws on another key, a damaged value or no key. */
  decryptString(encrypted: Buffer): string {
    const key = this.#requireKey();
    if (
      encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
      !encrypted.subarray(0, MAGIC.length).equals(MAGIC)
    ) {
      throw new Error('Not an encrypted secret');
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  #requireKey(): Buffer {
    const key = this.#loadKey();
    if (!key) throw new Error('Encryption is not available');
    return key;
  }

  #loadKey(): Buffer | null {
    if (this.#key !== undefined) return this.#key;
    this.#key = this.#openKey();
    return this.#key;
  }

  /**
   * Creates the key once: it is written whole to a private temporary file and
   * then linked into place, which fails if another process got there first.
   * So a crash mid-write never leaves an empty or short key file behind.
   */
  #openKey(): Buffer | null {
    if (existsSync(this.#keyPath)) return this.#readExistingKey();
    const temp = `${this.#keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      mkdirSync(dirname(this.#keyPath), { recursive: true, mode: 0o700 });
      const key = randomBytes(32);
      const fd = openNewSync(temp, 0o600);
      try {
        if (writeSync(fd, key) !== key.length) throw new Error('short write of the key file');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      linkNewSync(temp, this.#keyPath);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        getLogger().warn('[Keychain] Could not create the key file:', (error as Error).message);
        return null;
      }
    } finally {
      removeEntrySync(temp, { force: true });
    }
    return this.#readExistingKey();
  }

  #readExistingKey(): Buffer | null {
    let fd: number;
    try {
      fd = openSync(this.#keyPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      getLogger().warn('[Keychain] Key file unreadable:', (error as Error).message);
      return null;
    }
    try {
      const info = fstatSync(fd);
      const uid = process.getuid?.();
      if (!info.isFile()) return this.#refuse('the key file is not a regular file');
      if (process.platform !== 'win32' && (info.mode & 0o077) !== 0)
        return this.#refuse('others may read the key file');
      if (uid !== undefined && info.uid !== uid) return this.#refuse('the key file belongs to another user');
      if (info.size !== 32) return this.#refuse('the key file is damaged');
      const key = Buffer.alloc(32);
      if (readSync(fd, key, 0, 32, 0) !== 32) return this.#refuse('the key file is damaged');
      return key;
    } finally {
      closeSync(fd);
    }
  }

  #refuse(reason: string): null {
    getLogger().warn(`[Keychain] Encryption unavailable: ${reason}`);
    return null;
  }
}
