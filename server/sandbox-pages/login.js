// The sandbox QQ and WeChat authorisation page: ask the sandbox service for a grant for the picked
// identity, then answer the app in the login module's own result shape. A script file, not inline,
// so that the page runs under a strict CSP.
'use strict'

const provider = document.body.dataset.provider === 'qq' ? 'qq' : 'wechat'
const appid = new URLSearchParams(location.search).get('appid') || ''
const problem = document.querySelector('.problem')
// WeChat's code for a user who refused; QQ's module just reports no login.
const REFUSED = provider === 'qq' ? { cancelled: true } : { errCode: -4 }

function answer(result) {
  window.parent.postMessage({ sandboxLogin: result }, '*')
}

async function grant(identity, buttons) {
  buttons.forEach((button) => (button.disabled = true))
  try {
    const response = await fetch(`/sandbox/login/${provider}/grant`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ appid, identity }),
    })
    if (!response.ok) throw new Error(String(response.status))
    answer(await response.json())
  } catch {
    problem.textContent = '授权失败，请重试'
    problem.hidden = false
    buttons.forEach((button) => (button.disabled = false))
  }
}

const buttons = [...document.querySelectorAll('button')]
for (const button of document.querySelectorAll('[data-identity]')) {
  button.addEventListener('click', () => void grant(button.dataset.identity, buttons))
}
document.querySelector('[data-refuse]')?.addEventListener('click', () => answer(REFUSED))
document
  .querySelector('[data-unknown]')
  ?.addEventListener('click', () => answer(provider === 'qq' ? REFUSED : { errCode: 1 }))
for (const button of document.querySelectorAll('[data-fail]')) {
  button.addEventListener('click', () => answer({ errCode: Number(button.dataset.fail) }))
}
