import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { inspect } from 'node:util';

/**
 * The Ed25519 keys that sign the log's tree heads and key rotations, and the exact texts they sign.
 * A key's private part never leaves this class except as the seed written to the store that keeps
 * it; printing or logging a SigningKey shows its public key only.
 */

// DER wrappings of a raw Ed25519 key (RFC 8410): the fixed prefix, then the 32 key bytes.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

const HEX64 = /^[0-9a-f]{64}$/;

export class SigningKey {
  readonly publicKey: string;

  private constructor(private readonly key: KeyObject) {
    const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
    this.publicKey = spki.subarray(SPKI_PREFIX.length).toString('hex');
  }

  static generate(): SigningKey {
    return new SigningKey(generateKeyPairSync('ed25519').privateKey);
  }

  /**
   * A key as an operator writes it: the 32-byte seed in hex, or a PKCS#8 PEM block. Throws a
   * message that never repeats the text.
   */
  static parse(text: string): SigningKey {
    const trimmed = text.trim();
    if (HEX64.test(trimmed.toLowerCase())) return SigningKey.fromSeed(trimmed.toLowerCase());
    let key: KeyObject;
    try {
      key = createPrivateKey(trimmed);
    } catch {
      throw new Error('The ledger signing key must be 64 hex characters (an Ed25519 seed) or a PKCS#8 PEM key');
    }
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('The ledger signing key must be an Ed25519 key');
    return new SigningKey(key);
  }

  static fromSeed(seedHex: string): SigningKey {
    return new SigningKey(
      createPrivateKey({
        key: Buffer.concat([PKCS8_PREFIX, Buffer.from(seedHex, 'hex')]),
        format: 'der',
        type: 'pkcs8',
      }),
    );
  }

  /** The seed, for the store that keeps a key this server made. */
  seed(): string {
    return this.key.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_PREFIX.length).toString('hex');
  }

  get keyId(): string {
    return keyIdOf(this.publicKey);
  }

  sign(message: Buffer): string {
    return sign(null, message, this.key).toString('hex');
  }

  toJSON(): { public_key: string } {
    return { public_key: this.publicKey };
  }

  [inspect.custom](): string {
    return `SigningKey(${this.publicKey})`;
  }
}

export function keyIdOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'hex')).digest('hex');
}

export function verifySignature(publicKey: string, message: Buffer, signature: string): boolean {
  if (!HEX64.test(publicKey) || !/^[0-9a-f]{128}$/.test(signature)) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(publicKey, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message, key, Buffer.from(signature, 'hex'));
  } catch {
    return false;
  }
}

export function treeHeadMessage(head: { tree_size: number; root_hash: string; timestamp: string }): Buffer {
  return Buffer.from(`tallyscope-tree-head-v1\n${head.tree_size}\n${head.root_hash}\n${head.timestamp}`, 'utf8');
}

export function keyRotationMessage(s: { old_public_key: string; new_public_key: string; created_at: string }): Buffer {
  return Buffer.from(`tallyscope-key-rotation-v1\n${s.old_public_key}\n${s.new_public_key}\n${s.created_at}`, 'utf8');
}
