import type { UserState } from '../store/types'

/**
 * Whose reads the phone keeps: the signed-in user's id (or mobile number);
 * null while nobody is signed in, or when the record names nobody, so that
 * nothing is kept that another user signing in here could be shown.
 */
export function offlineUserKey(state: Pick<UserState, 'token' | 'userInfo'>): string | null {
  if (!state.token) return null
  const id = state.userInfo.id ?? state.userInfo.mobile
  return (typeof id === 'number' || typeof id === 'string') && id !== '' ? String(id) : null
}
