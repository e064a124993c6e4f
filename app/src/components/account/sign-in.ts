// The end of every sign-in: keep the token and start the app afresh at the home page.
import { session } from '@/app/session'
import { reLaunch } from '@/app/navigation'
import { links } from '@/app/links'
import { dropCopies } from '@/utils/offline-copy'

export function finishSignIn(token: string): void {
  session.set('token', token)
  // Whoever used the device before: their kept replies go.
  void dropCopies(token)
  reLaunch(links.index())
}
