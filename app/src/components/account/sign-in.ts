// The end of every sign-in: keep the token and start the app afresh at the home page.
import { session } from '@/app/session'
import { reLaunch } from '@/app/navigation'
import { links } from '@/app/links'

export function finishSignIn(token: string): void {
  session.set('token', token)
  reLaunch(links.index())
}
