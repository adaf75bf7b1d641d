import { secureStore } from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore/types';
import { withTimeLimit } from '../platform/timeLimit';

/** What a backend gives a phone that signed in: 256 bits in URL-safe base64, no padding. */
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;

/** How long sign-in waits for the protected store before it goes on without a key. */
export const DEVICE_KEY_READ_LIMIT_MS = 3_000;

const NAME_PREFIX = 'deviceKey.';

export function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_KEY.test(value);
}

/** What the protected store holds under a key's name: the name alone is only a hash. */
type KeptKey = { baseUrl: string; email: string; key: string };

const normalEmail = (email: string) => email.trim().toLowerCase();

/** Two 32-bit FNV-1a lanes with different primes, each mixed at the end: 64 bits in hex. */
function nameHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x0100019d);
  }
  const mix = (h: number) => {
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return (h ^ (h >>> 16)) >>> 0;
  };
  return [a, b].map((h) => mix(h).toString(16).padStart(8, '0')).join('');
}

/**
 * The protected store's name for one (base URL, address): the keychain takes names of letters,
 * digits, ".", "-" and "_" only, and the address had better not stand in it readable.
 */
export function deviceKeyName(baseUrl: string, email: string): string {
  return NAME_PREFIX + nameHash(`${baseUrl}\n${normalEmail(email)}`);
}

/**
 * The keys backends gave this phone at its sign-ins, one per base URL and e-mail address (in lower
 * case). None of its calls fails: a store that refuses only means signing in without a key.
 */
export class DeviceKeys {
  constructor(
    private readonly store: SecureStore = secureStore,
    private readonly readLimitMs = DEVICE_KEY_READ_LIMIT_MS,
  ) {}

  /** The key this backend gave for this address, if the store holds one and answers in time. */
  async find(baseUrl: string, email: string): Promise<string | undefined> {
    const address = normalEmail(email);
    if (!address) return undefined;
    let raw: string | null;
    try {
      raw = await withTimeLimit(
        this.store.getItem(deviceKeyName(baseUrl, address)),
        this.readLimitMs,
        'The protected store did not answer',
      );
    } catch {
      console.warn('Reading the device key failed; signing in without it');
      return undefined;
    }
    const kept = parse(raw);
    // A name shared by another pair (the hash is short) holds that pair's key, not this one's.
    return kept && kept.baseUrl === baseUrl && kept.email === address ? kept.key : undefined;
  }

  /** Keeps `key` for the pair, in place of an earlier one; answers whether the store took it. */
  async keep(baseUrl: string, email: string, key: string): Promise<boolean> {
    const address = normalEmail(email);
    if (!address || !isDeviceKey(key)) return false;
    const record: KeptKey = { baseUrl, email: address, key };
    try {
      await this.store.setItem(deviceKeyName(baseUrl, address), JSON.stringify(record));
      return true;
    } catch {
      console.warn('Keeping the device key failed');
      return false;
    }
  }

  /** Drops the pair's key: its account is gone. */
  async forget(baseUrl: string, email: string): Promise<void> {
    const address = normalEmail(email);
    if (!address) return;
    try {
      await this.store.deleteItem(deviceKeyName(baseUrl, address));
    } catch {
      console.warn('Dropping the device key failed');
    }
  }
}

function parse(raw: string | null): KeptKey | undefined {
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { baseUrl, email, key } = value as { [k: string]: unknown };
  if (typeof baseUrl !== 'string' || typeof email !== 'string' || !isDeviceKey(key)) {
    return undefined;
  }
  return { baseUrl, email, key };
}
