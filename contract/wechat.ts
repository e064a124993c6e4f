// Sign-in through WeChat inside WeChat's browser.
import { planned } from './endpoint'

export const wxAuthUrl = planned('GET', '/app/wx/wxAuthUrl', "WeChat's authorisation address")
export const wxAuthLogin = planned('GET', '/app/wx/wxAuthLogin', 'Signs in with a WeChat code')
export const wxBindUser = planned('GET', '/app/wx/bindUser', 'Binds WeChat to the account')
export const wxUnbindUser = planned('GET', '/app/wx/umBindUser', 'Unbinds WeChat from the account')
