import { randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto'

/** Cost of one scrypt derivation. */
export interface ScryptCost {
  /** CPU and memory cost, a power of two. */
  N: number
  r: number
  p: number
}

/** What new hashes are made with. Stored hashes carry their own cost, so raising this later is safe. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const SALT_BYTES = 16
const KEY_BYTES = 32
const PREFIX = '$scrypt$'

// Bounds for costs read back from the database: a damaged or planted row must not make one login
// allocate gigabytes or run for minutes. Memory is what matters: twice what the default cost takes.
const MAX_N = 2 ** 20
const MAX_R = 32
const MAX_P = 16
export const MAX_HASH_MEMORY = 2 * scryptMemory(DEFAULT_SCRYPT_COST)

/** Bytes one derivation at `cost` allocates (its working array plus the p blocks). */
export function scryptMemory(cost: ScryptCost): number {
  return 128 * cost.r * (cost.N + cost.p + 2)
}

function derive(password: BinaryLike, salt: Buffer, keyBytes: number, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    // exactly what this cost needs (Node's default ceiling of 32 MiB is below the default cost)
    maxmem: scryptMemory(cost) + 64 * 1024,
  }
  // The callback form runs on the libuv thread pool, so the event loop keeps serving requests.
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** `$scrypt$N=…,r=…,p=…$<salt>$<key>`, salt and key in unpadded base64. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password.normalize('NFC'), salt, KEY_BYTES, cost)
  return `${PREFIX}N=${cost.N},r=${cost.r},p=${cost.p}$${b64(salt)}$${b64(key)}`
}

interface ParsedHash {
  cost: ScryptCost
  salt: Buffer
  key: Buffer
}

function b64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '')
}

function parseHash(encoded: string): ParsedHash | null {
  if (!encoded.startsWith(PREFIX)) return null
  const parts = encoded.slice(PREFIX.length).split('$')
  if (parts.length !== 3) return null
  const match = /^N=(\d{1,8}),r=(\d{1,3}),p=(\d{1,3})$/.exec(parts[0])
  if (!match) return null
  const [N, r, p] = match.slice(1).map(Number)
  const powerOfTwo = N >= 2 && (N & (N - 1)) === 0
  if (!powerOfTwo || N > MAX_N || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null
  if (scryptMemory({ N, r, p }) > MAX_HASH_MEMORY) return null
  const salt = Buffer.from(parts[1], 'base64')
  const key = Buffer.from(parts[2], 'base64')
  if (salt.length < SALT_BYTES || key.length < 16 || key.length > 64) return null
  return { cost: { N, r, p }, salt, key }
}

/** True when `password` matches `encoded`. A malformed hash never matches. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = parseHash(encoded)
  if (!parsed) return false
  const key = await derive(password.normalize('NFC'), parsed.salt, parsed.key.length, parsed.cost)
  return timingSafeEqual(key, parsed.key)
}

/**
 * The same work as checking a password of a stored hash, for a login whose name does not exist: the
 * answer then takes as long as a wrong password, so timing does not tell which names are taken.
 */
export async function burnPasswordCheck(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST) {
  await derive(password.normalize('NFC'), randomBytes(SALT_BYTES), KEY_BYTES, cost)
}

/** True when `encoded` was made with another cost than `cost` (or cannot be read) and should be redone. */
export function needsRehash(encoded: string, cost: ScryptCost): boolean {
  const parsed = parseHash(encoded)
  return !parsed || parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p
}
