import { randomBytes } from 'node:crypto'
import { prepared, type Db } from '../db.ts'
import { addCredits } from './credits.ts'

export interface UserRow {
  id: string
  username: string
  password_hash: string
  credits: number
  is_admin: 0 | 1
  paid_type: string
  paid_at: string | null
  expires_at: string | null
  created_at: string
}

export const USERNAME_MAX_CHARS = 32
export const PASSWORD_MIN_CHARS = 6
// Long enough for any passphrase, short enough that nobody feeds megabytes to scrypt.
export const PASSWORD_MAX_CHARS = 128

/**
 * The name as it is stored and compared: without outer blanks (full-width ones included), and in one
 * Unicode form, so that a name typed with a composed or a decomposed accent is the same account.
 */
export function normalizeUsername(raw: string): string {
  return raw.trim().normalize('NFC')
}

function charCount(text: string): number {
  return [...text].length
}

/** Why `name` (already normalised) cannot be an account name, or null when it can. */
export function usernameProblem(name: string): string | null {
  if (name === '') return '请输入用户名'
  if (charCount(name) > USERNAME_MAX_CHARS) return `用户名不能超过 ${USERNAME_MAX_CHARS} 个字符`
  if (/\p{Cc}|\p{Cf}|[\u2028\u2029]/u.test(name)) return '用户名不能包含控制字符'
  return null
}

/** Why `password` is refused; registration also asks for the minimum length. */
export function passwordProblem(password: string, forRegistration: boolean): string | null {
  if (password === '') return '请输入密码'
  const length = charCount(password)
  if (forRegistration && length < PASSWORD_MIN_CHARS) return `密码至少需要 ${PASSWORD_MIN_CHARS} 个字符`
  if (length > PASSWORD_MAX_CHARS) return `密码不能超过 ${PASSWORD_MAX_CHARS} 个字符`
  return null
}

/** 128 random bits: the id is the only credential the client carries, so it must not be guessable. */
function newAccountId(): string {
  return randomBytes(16).toString('hex')
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined
}

export function getUser(db: Db, id: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** Thrown by `createUser` when the name is taken, also when another registration won the race for it. */
export class UsernameTakenError extends Error {
  override name = 'UsernameTakenError'
}

/**
 * Creates the account and books the welcome gift in one transaction. A balance that an anonymous id
 * bought before stays with that id: the new account starts with the gift alone.
 */
export function createUser(db: Db, username: string, passwordHash: string, welcomeCredits: number): UserRow {
  const id = newAccountId()
  try {
    db.transaction(() => {
      prepared(db, 'INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
        id,
        username,
        passwordHash,
        new Date().toISOString(),
      )
      if (welcomeCredits > 0) addCredits(db, id, welcomeCredits, 'gift', '新用户注册赠送')
    }).immediate()
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
      throw new UsernameTakenError(username)
    throw error
  }
  return getUser(db, id) as UserRow
}

export function updatePasswordHash(db: Db, id: string, passwordHash: string) {
  prepared(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id)
}

/** Grants or revokes admin rights by name; false when there is no such account. */
export function setAdminByName(db: Db, username: string, isAdmin: boolean): boolean {
  const result = prepared(db, 'UPDATE users SET is_admin = ? WHERE username = ?').run(
    isAdmin ? 1 : 0,
    username,
  )
  return result.changes > 0
}
