// The sandbox payment sheet: tell the server the tapped outcome, then answer the app in the payment
// module's own result shape. A script file, not inline, so that the page runs under a strict CSP.
'use strict'

const RESULTS = {
  wx: { paid: { status: true }, cancelled: { status: false, code: -2 }, failed: { status: false, code: -1 }, invalid: { status: false, code: -1 } },
  zfb: { paid: { code: 9000 }, cancelled: { code: 6001 }, failed: { code: 4006 }, error: { code: 4000 }, invalid: { code: 4000 } },
}
const provider = document.body.dataset.provider === 'zfb' ? 'zfb' : 'wx'
const actions = document.querySelector('.actions')
const problem = document.querySelector('.problem')

function answer(kind) {
  window.parent.postMessage({ sandboxPay: RESULTS[provider][kind] }, '*')
}

function showProblem(message) {
  problem.textContent = message
  problem.hidden = false
}

function offerClose() {
  actions.replaceChildren()
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'primary'
  close.textContent = '关闭'
  close.addEventListener('click', () => answer('invalid'))
  actions.append(close)
  close.focus()
}

async function settle(kind) {
  const buttons = actions.querySelectorAll('button')
  buttons.forEach((button) => (button.disabled = true))
  // "系统异常" leaves the order failed on the server; the app hears Alipay's code for it.
  const outcome = kind === 'error' ? 'failed' : kind
  try {
    const response = await fetch('/sandbox/pay/outcome', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: actions.dataset.order, outcome }),
    })
    const reply = await response.json().catch(() => ({}))
    if (reply.status === 1) {
      answer(kind)
      return
    }
    showProblem(reply.info || '支付服务暂不可用')
    offerClose()
  } catch {
    showProblem('网络错误，请重试')
    buttons.forEach((button) => (button.disabled = false))
  }
}

if (actions.dataset.order) {
  for (const button of actions.querySelectorAll('button[data-outcome]')) {
    button.addEventListener('click', () => void settle(button.dataset.outcome))
  }
} else {
  actions.querySelector('[data-close]')?.addEventListener('click', () => answer('invalid'))
}
