// The sandbox payment sheet: tell the sandbox partner what was tapped, then answer the app in the
// payment module's own result shape. The partner, not this page, tells the merchant's server.
// A script file, not inline, so that the page runs under a strict CSP.
'use strict'

const RESULTS = {
  wx: {
    paid: { status: true },
    cancelled: { status: false, code: -2 },
    failed: { status: false, code: -1 },
    invalid: { status: false, code: -1 },
  },
  zfb: {
    paid: { code: 9000 },
    // 8000: the payment is being processed; 6004: the result is unknown. Money may move in both.
    processing: { code: 8000 },
    unknown: { code: 6004 },
    cancelled: { code: 6001 },
    failed: { code: 4006 },
    error: { code: 4000 },
    invalid: { code: 4000 },
  },
}
const provider = document.body.dataset.provider === 'zfb' ? 'zfb' : 'wx'
const partner = provider === 'zfb' ? 'alipay' : 'wechatpay'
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
  try {
    const response = await fetch(`/sandbox/${partner}/sheet/pay`, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade: actions.dataset.trade, outcome: kind }),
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

if (actions.dataset.trade) {
  for (const button of actions.querySelectorAll('button[data-outcome]')) {
    button.addEventListener('click', () => void settle(button.dataset.outcome))
  }
} else {
  actions.querySelector('[data-close]')?.addEventListener('click', () => answer('invalid'))
}
