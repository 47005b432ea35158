/** Number of logo clicks that opens the hidden admin login. */
export const ADMIN_LOGO_CLICKS = 5

/**
 * Counts one click on the logo area. Returns true when the admin login should open: the fifth click
 * while not an admin, after which counting starts again. Admins' clicks are counted but open nothing.
 */
export function countLogoClick(state: { logoClickCount: number; isAdmin: boolean }): boolean {
  state.logoClickCount++
  if (state.logoClickCount >= ADMIN_LOGO_CLICKS && !state.isAdmin) {
    state.logoClickCount = 0
    return true
  }
  return false
}

/** The address parameter "admin" = "1" opens the admin login at start. */
export function adminRequestedByAddress(search: string): boolean {
  return new URLSearchParams(search).get('admin') === '1'
}
