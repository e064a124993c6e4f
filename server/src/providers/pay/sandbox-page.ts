// The frame of the sandbox cashier's pages: plain HTML, its style from one file, no script.
import fs from 'node:fs'

export const SANDBOX_STYLE_PATH = '/pay/sandbox-cashier.css'
export const SANDBOX_STYLE = fs.readFileSync(new URL('./sandbox-cashier.css', import.meta.url), 'utf8')

/** Nothing but the page's own origin: no script at all, style from the file, forms post to this server. */
export const SANDBOX_CSP = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

export const SANDBOX_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': SANDBOX_CSP,
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
}

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, ch => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

/** Where "取消" and "返回应用" lead when the payment named no screen: the app's quick-payment screen. */
export const APP_RETURN_PATH = '/#/pages/payMoney/index'

/** The app's screen behind an address fragment ("#/pages/…"), or the quick-payment screen. */
export const appReturnPath = (returnTo: string | null) => (returnTo ? `/${returnTo}` : APP_RETURN_PATH)

/** A whole page; `body` is HTML already escaped by the caller. */
export const sandboxPage = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${SANDBOX_STYLE_PATH}">
</head>
<body>
<main class="cashier">
<p class="brand">沙箱收银台 · 测试环境，不会真实扣款</p>
${body}
</main>
</body>
</html>
`

/** A page that only tells what happened, with the way back to the app. */
export const messagePage = (title: string, text: string, back = APP_RETURN_PATH) =>
  sandboxPage(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="note">${escapeHtml(text)}</p>
<p class="actions"><a class="button primary" href="${escapeHtml(back)}">返回应用</a></p>`,
  )
