// The person card's look-up: the registered user who has a mobile number.
import { userByMobile, type PersonCard } from '@contract/account'
import { Code, type Envelope } from '@contract/envelope'
import { $request, type Call } from '@/utils/request'
import { requestErrorToast } from '@/utils/toast'

/**
 * The whole envelope is taken, so a failure code shows no toast and a lapsed session does not
 * lead to the login page: anything without `data` counts as an unregistered number (null). Only
 * the hourly limit is said, in the server's words, since "not registered" would mislead there.
 */
export interface LookUp {
  person: PersonCard | null
  /** The server's refusal has been shown: the caller says nothing more. */
  refused: boolean
}

export function lookUpPerson(mobile: string): Call<LookUp> {
  return $request<Envelope<PersonCard> | null>({ url: userByMobile.path, method: userByMobile.method, params: { mobile }, backAll: true }).map(reply => {
    const limited = reply !== null && typeof reply === 'object' && Number(reply.code) === Code.tooMany && typeof reply.msg === 'string' && reply.msg !== ''
    if (limited) requestErrorToast(reply.msg)
    const data = reply !== null && typeof reply === 'object' ? reply.data : null
    return { person: data && typeof data === 'object' ? data : null, refused: limited }
  })
}
