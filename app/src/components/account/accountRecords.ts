// What the account endpoints answer in `data`, as far as the screens read it.

/** `index/login/dologin` on success: the session token, opaque and kept as sent. */
export type SessionToken = string | number

/** `index/users/edit_passmd` puts the reason of a refusal inside `data`. */
export interface PasswordRefusal {
  code?: number | string
  msg?: string
}
