/*
 * Runs the operator console against the phone and the lawyer's desk, with each side in its own
 * browser context on one shared journey. Actions on one side are checked on another: a complaint
 * is answered and read on the phone, a reported comment is hidden, a licence is approved and the
 * lawyer then appears in the city's list, and an order is partly refunded. The tests build on each
 * other and must run in order. The question paid first is the one refunded later, the operator's
 * sign-in carries the later console tests, and the one-time password shown in one test is used in
 * the next.
 */
import type { Page } from 'playwright-core'
import { generateSync } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OPERATOR } from '../server/src/db/seed-data'
import { askAndPayWithAlipay } from './support/ask'
import { startJourney, type Journey } from './support/phone'

// The README's demo: the user, the desk lawyer not verified yet (in 深圳市) and the seeded 管理员.
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 }
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = { phone: '13910023757', password: 'lawyer12345', name: '刘思琪' }
const OPERATOR = { login: DEMO_OPERATOR.name, password: DEMO_OPERATOR.password }
/**
 * Seventeen digits, the length the desk asks for; the licence test first sends a shortened copy to
 * see it refused.
 */
const NEW_LICENCE = '11101202612345678'
/**
 * This text and the two below are also how later tests find their rows and messages, so each
 * should stay distinct from the seeded content.
 */
const COMPLAINT = '律师三天没有回复我的问题，请平台处理'
const ANSWER = '您好，我们已联系律师尽快回复，感谢您的反馈。'
const QUESTION = '公司拖欠三个月工资，我该怎么维权？'

describe('the operator console between the phone and the desk', () => {
  let journey: Journey
  let consolePage: Page
  let desk: Page
  // Filled from the enrolment page during sign-in; `freshCode` is of no use before that.
  let secret = ''
  // No real time step is negative, so the first call of `freshCode` gets its code without waiting.
  let lastStep = -1
  // Handed from the test that creates the operator to the one that signs that operator in.
  let oneTimePassword = ''

  beforeAll(async () => {
    // A lawyer takes the question at the desk: one still waiting is refunded by its deadline, not by hand.
    journey = await startJourney({ autoAcceptSeconds: 0 })
    // Permission and position together put the phone in 深圳市, the city whose lawyer list is read
    // before and after the approval.
    await journey.context.grantPermissions(['geolocation'], { origin: journey.url })
    await journey.context.setGeolocation(SHENZHEN)
    const operatorContext = await journey.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    })
    consolePage = await operatorContext.newPage()
    // The desk is opened at the size of a phone here, with two device pixels to each CSS pixel.
    const lawyerContext = await journey.browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    })
    desk = await lawyerContext.newPage()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const openWindows = () => journey.page.locator('.window').count()
  const myTab = () => journey.page.locator('[data-frame="my"]')
  // The button in the navigation, while `findTab` below is the content that it brings up.
  const lawyerTab = () =>
    journey.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找律师' })
  const findTab = () => journey.page.locator('[data-frame="findLawyer"]')
  // Gives a real PNG of the page's top left corner as a buffer, so the uploads need no picture
  // file on disk and the server gets an image that decodes.
  const picture = (on: Page) => on.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } })

  /** A code of a time step not used yet: the server accepts each step once. */
  async function freshCode(): Promise<string> {
    for (;;) {
      // One-time codes change every 30 seconds, so this numbers the current period:
      // 1,700,000,000,000 ms divided by 30,000 and rounded down is step 56,666,666.
      const step = Math.floor(Date.now() / 30_000)
      // A second call within the same step would find the two equal and go round the loop, a
      // second at a time, until the next step begins, which may take close to 30 seconds. Callers'
      // timeouts have to allow for that.
      if (step !== lastStep) {
        lastStep = step
        return generateSync({ secret })
      }
      await consolePage.waitForTimeout(1000)
    }
  }

  /** Looks at the console once its lists have loaded and its dialogs have faded in: half faded is not the screen. */
  async function consoleLook(screen: string) {
    // With no spinner on the page the wait ends at once. A timeout is swallowed on purpose in both
    // waits: they only help the picture settle and should not fail a test by themselves.
    await consolePage
      .locator('.n-data-table .n-base-loading')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined)
    // The classes looked for are those Vue puts on an element while it enters or leaves, so their
    // absence means the fade is over.
    await consolePage
      .locator('[class*="-transition-enter-active"], [class*="-transition-leave-active"]')
      .first()
      .waitFor({ state: 'detached', timeout: 3000 })
      .catch(() => undefined)
    // The widgets' own CSS transitions (a radio's dot, a button's wave) take 0.3 s.
    await consolePage.waitForTimeout(400)
    await journey.look(screen, consolePage)
  }

  // Returns once the page's heading is there; without that wait, a caller's locator could still
  // match a table of the page being left.
  async function consoleNav(title: string) {
    await consolePage
      .getByRole('navigation', { name: '后台页面' })
      .getByRole('button', { name: title, exact: true })
      .click()
    await consolePage.locator('.console-main h2', { hasText: title }).waitFor()
  }

  it('pays a question, then files a complaint with a picture on the phone', async () => {
    const { page } = journey
    await askAndPayWithAlipay(journey, USER, QUESTION)
    // Paying can leave several windows stacked. Each round closes the one on top, since `top()` is
    // looked up anew, until the navigation underneath can be tapped.
    while ((await openWindows()) > 0) await top().getByRole('button', { name: '返回' }).tap()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await myTab()
      .getByRole('button', { name: /投诉建议/ })
      .tap()
    await expect.poll(windowTitle).toBe('投诉与建议')
    await top().getByPlaceholder('收到投诉或建议后，我们会及时与您联系,感谢！').fill(COMPLAINT)
    // The listener is set up before the taps that open the chooser, and awaited after them, so the
    // event cannot be missed.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '添加图片' }).tap()
    await page.getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: await picture(page) })
    await expect.poll(() => top().locator('img.tile').count()).toBe(1)
    // While the sheet is still sliding away it can cover the form and take the tap meant for 提交.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await top().getByRole('button', { name: '提交' }).tap()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    // The next test on the phone starts from the main screen, so the form has to have closed.
    await expect.poll(openWindows).toBe(0)
  })

  it('signs the seeded operator in, enrolling the second factor with the secret shown', async () => {
    await consolePage.goto(`${journey.url}/admin/`)
    await consolePage.getByLabel('手机号或用户名').fill(OPERATOR.login)
    await consolePage.getByLabel('密码', { exact: true }).fill(OPERATOR.password)
    await consoleLook('console_signin')
    await consolePage.getByRole('button', { name: '登录' }).click()
    const shown = consolePage.locator('[data-test="secret"]')
    await shown.waitFor()
    // An image that failed to load has a natural width of 0, so this shows that the QR code was
    // drawn and not merely that its element exists.
    expect(await consolePage.locator('img.qr').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      100,
    )
    await consoleLook('console_enrol')
    // Has to be stored before `freshCode` is called. Trimming drops white space around the text,
    // which is no part of the secret.
    secret = ((await shown.textContent()) ?? '').trim()
    // A wrong code is refused and says so.
    await consolePage.getByLabel('验证码').fill('000000')
    await consolePage.getByRole('button', { name: '完成绑定并登录' }).click()
    await consolePage.getByRole('alert').waitFor()
    // The real code is made only now, after the refusal, and `fill` replaces the wrong one still
    // in the field.
    await consolePage.getByLabel('验证码').fill(await freshCode())
    await consolePage.getByRole('button', { name: '完成绑定并登录' }).click()
    await consolePage.getByRole('navigation', { name: '后台页面' }).waitFor()
    // Compares names and order exactly, so a page added to or taken from the console needs a
    // change here and in the list of the next test. The texts are read without waiting, hence the
    // wait for the navigation before it.
    expect(await consolePage.locator('.console-nav button').allTextContents()).toEqual([
      '律师审核',
      '投诉与建议',
      '订单与退款',
      '内容管理',
      '系统消息',
      '结算',
      '操作员',
      '操作日志',
    ])
  })

  it('passes axe on every page of the console', async () => {
    for (const title of [
      '律师审核',
      '投诉与建议',
      '订单与退款',
      '内容管理',
      '系统消息',
      '结算',
      '操作员',
      '操作日志',
    ]) {
      // Besides opening the page, this fails the test if the heading does not match the button's
      // title.
      await consoleNav(title)
      await consoleLook(`console_${title}`)
    }
  })

  it('answers the complaint in the console, picture and all', async () => {
    await consoleNav('投诉与建议')
    const row = consolePage.locator('.n-data-table-tr', { hasText: COMPLAINT })
    await row.getByRole('button', { name: '处理' }).click()
    const dialog = consolePage.getByRole('dialog', { name: '投诉与建议' })
    const shown = dialog.locator('.thumbs img').first()
    // Gives false while the picture loads, which fails the comparison and makes the poll try
    // again. A broken picture ends with width 0 and keeps failing, so passing means the uploaded
    // image came through.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    await consoleLook('console_complaint')
    // The complaint is taken first and the reply written after the status is confirmed, so the two
    // steps are seen to succeed one by one.
    await dialog.getByRole('button', { name: '领取处理' }).click()
    await consolePage.getByText('已领取，状态为处理中').waitFor()
    await dialog.getByLabel('回复').fill(ANSWER)
    await dialog.getByRole('button', { name: '发送回复' }).click()
    await consolePage.getByText('已回复，用户将在系统消息中收到').waitFor()
    await consolePage.locator('.n-radio-button', { hasText: '已回复' }).click()
    await consolePage.locator('.n-data-table-tr', { hasText: COMPLAINT }).waitFor()
  })

  it("shows the answer in the phone's 系统消息", async () => {
    const { page } = journey
    // The anchor keeps out names in which 消息 comes later, such as 系统消息, and leaves open what may
    // follow the word.
    await page.getByRole('button', { name: /^消息/ }).tap()
    await expect.poll(windowTitle).toBe('我的消息')
    await top()
      .getByRole('button', { name: /系统官方/ })
      .tap()
    await expect.poll(windowTitle).toBe('系统消息')
    await top().locator('.message', { hasText: ANSWER }).waitFor()
    await journey.look('systemNotificationList_win_complaint_answer')
    // Going back is done one window at a time, with the title checked in between, so that the
    // second tap does not land on the window still closing.
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(windowTitle).toBe('我的消息')
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)
  })

  it('reports a comment from the phone, and the console hides it from the topic', async () => {
    const { page } = journey
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '话题' }).tap()
    await page.locator('[data-frame="topic"] .row').first().tap()
    await expect.poll(windowTitle).toBe('话题详情')
    // Takes the first comment that carries a report button, as a comment without one cannot be
    // used here. The inner locator is matched inside each comment, not across the page.
    const comment = top()
      .locator('.comment', { has: page.locator('.report') })
      .first()
    await comment.waitFor()
    // Read before reporting, because the text later finds the row in the console and proves the
    // comment's absence on the phone.
    const text = ((await comment.locator('.comment-text').textContent()) ?? '').trim()
    await comment.locator('.report').tap()
    await page.locator('.van-dialog').getByText('确定举报这条评论吗？').waitFor()
    await journey.look('topicDetails_win_report_confirm')
    await page.locator('.van-dialog').getByRole('button', { name: '举报' }).tap()
    await journey.toast('已举报')
    await journey.look('topicDetails_win_reported')

    await consoleNav('内容管理')
    await consolePage.locator('.n-radio-button', { hasText: '评论' }).click()
    // Ten characters are enough to find the row, and the match then does not depend on the table
    // showing the whole comment.
    const row = consolePage.locator('.n-data-table-tr', { hasText: text.slice(0, 10) })
    await row.getByRole('button', { name: '隐藏' }).click()
    const dialog = consolePage.getByRole('dialog', { name: '隐藏内容' })
    // Pressed first with the reason empty: the dialog must stay open and ask for one. The second
    // press, with the reason filled in, does the hiding.
    await dialog.getByRole('button', { name: '隐藏' }).click()
    await dialog.getByText('请填写隐藏原因').waitFor()
    await dialog.getByLabel('隐藏原因').fill('含有人身攻击')
    await consoleLook('console_hide')
    await dialog.getByRole('button', { name: '隐藏' }).click()
    await consolePage.getByText('已隐藏，公开列表中不再显示').waitFor()

    // The topic is closed and opened again so that its comments are shown afresh, without the
    // hidden one.
    await top().getByRole('button', { name: '返回' }).tap()
    await page.locator('[data-frame="topic"] .row').first().tap()
    // Waiting for some comment first keeps the zero below from being the zero of a list not loaded
    // yet. The topic therefore needs at least one other comment.
    await top().locator('.comment').first().waitFor()
    expect(await top().locator('.comment-text', { hasText: text }).count()).toBe(0)
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(openWindows).toBe(0)
  })

  it('keeps an unverified lawyer out of the city’s list', async () => {
    await lawyerTab().tap()
    // As with the comments, a card has to be there before the absence of one lawyer means
    // anything.
    await findTab().locator('.lawyer-card').first().waitFor()
    expect(await findTab().locator('.lawyer-card', { hasText: LAWYER.name }).count()).toBe(0)
  })

  it('takes a licence at the desk: the number is checked before sending, the picture goes with it', async () => {
    await desk.goto(`${journey.url}/desk/`)
    await desk.getByLabel('手机号').fill(LAWYER.phone)
    await desk.getByLabel('密码').fill(LAWYER.password)
    await desk.getByRole('button', { name: '登录' }).click()
    // Not verified yet, the desk opens on its licence page.
    await desk.locator('.licence-state', { hasText: '待审核' }).waitFor()
    await journey.look('desk_unverified', desk)
    // Keeps the first 15 of the 17 digits, 111012026123456, and the message awaited below has to
    // name both lengths.
    await desk.getByLabel('执业证号').fill(NEW_LICENCE.slice(0, 15))
    await desk.getByRole('button', { name: '提交审核' }).click()
    await desk.getByText('执业证号应为17位数字，您填了15位').waitFor()
    await journey.look('desk_licence_invalid', desk)
    await desk.getByLabel('执业证号').fill(NEW_LICENCE)
    // The file goes straight into the input, so no chooser has to be awaited as on the phone.
    await desk
      .locator('input[type="file"]')
      .setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: await picture(desk) })
    await desk.getByRole('button', { name: '提交审核' }).click()
    await desk.locator('.van-toast').waitFor()
    // The address must be that of the desk's API: a preview made in the browser from the chosen
    // file would not match, so this waits for the picture as the server gives it back.
    await expect
      .poll(() => desk.locator('img.licence-preview').getAttribute('src'))
      .toMatch(/^\/desk\/api\/licence\/picture/)
    await journey.look('desk_licence_sent', desk)
  })

  it('lets the operator see the licence and approve it', async () => {
    await consoleNav('律师审核')
    const row = consolePage.locator('.n-data-table-tr', { hasText: LAWYER.name })
    await row.getByRole('button', { name: '查看' }).click()
    const dialog = consolePage.getByRole('dialog', { name: `${LAWYER.name}律师` })
    await dialog.getByText(NEW_LICENCE).waitFor()
    await expect
      .poll(() =>
        dialog.locator('img.licence-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await consoleLook('console_lawyer')
    await dialog.getByRole('button', { name: '通过认证' }).click()
    await consolePage.getByText('已通过认证').waitFor()
    // The approval happened in another browser context; reloading makes the desk fetch its state
    // again before the licence page is opened by its button.
    await desk.reload()
    await desk.getByRole('button', { name: '执业认证' }).click()
    await desk.locator('.licence-state', { hasText: '已认证' }).waitFor()
  })

  it('lists the verified lawyer in the city’s list', async () => {
    const { page } = journey
    // Reloading drops the list shown in the earlier test, from before the approval.
    await page.reload()
    await lawyerTab().tap()
    await findTab().locator('.lawyer-card', { hasText: LAWYER.name }).first().waitFor()
  })

  it('refunds part of the demo user’s order by hand, in yuan, with a reason', async () => {
    // 张明远 takes the question paid at the start.
    const taker = await journey.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })
    const takerDesk = await taker.newPage()
    await takerDesk.goto(`${journey.url}/desk/`)
    await takerDesk.getByLabel('手机号').fill('13910000000')
    await takerDesk.getByLabel('密码').fill(LAWYER.password)
    await takerDesk.getByRole('button', { name: '登录' }).click()
    // The order has to be taken before the refund by hand below, since a question still waiting is
    // left to its deadline.
    await takerDesk.locator('.question', { hasText: QUESTION }).getByRole('button', { name: '接单' }).click()
    await takerDesk.getByText('您已接单').waitFor()
    await taker.close()

    await consoleNav('订单与退款')
    await consolePage.getByRole('textbox', { name: '查找订单' }).fill(USER.phone)
    await consolePage.getByRole('button', { name: '查找' }).click()
    // The newest order first: the question paid at the start.
    const paid = consolePage.locator('.n-data-table-tr', { hasText: '已支付' }).first()
    await paid.getByRole('button', { name: '查看' }).click()
    const dialog = consolePage.getByRole('dialog', { name: /^订单 / })
    await dialog.locator('.refund-form').waitFor()
    await dialog.locator('.n-radio', { hasText: '部分退款' }).click()
    // Three decimals, one more than the form allows: the amount is refused with a message, and the
    // dialog stays open for the next try.
    await dialog.getByLabel('退款金额（元）').fill('0.015')
    await dialog.getByLabel('退款原因').fill('服务未完成，退还部分费用')
    await dialog.getByRole('button', { name: '提交退款' }).click()
    await dialog.getByText('请输入退款金额（元，最多两位小数，大于0）').waitFor()
    await consoleLook('console_order')
    // One hundredth of a yuan is the smallest amount the rule admits, being above 0 with two
    // decimals.
    await dialog.getByLabel('退款金额（元）').fill('0.01')
    await dialog.getByRole('button', { name: '提交退款' }).click()
    // Accepts either outcome, a refund already made or one handed to the payment platform. The
    // escaped dot and the anchors hold the amount to exactly 0.01.
    await consolePage.getByText(/^(已退款|已向支付平台提交退款)0\.01元$/).waitFor()
    await dialog.locator('.n-data-table-tr', { hasText: '服务未完成，退还部分费用' }).waitFor()
    await dialog.getByRole('button', { name: '关闭' }).click()
  })

  it('creates an operator whose one-time password is shown once', async () => {
    await consoleNav('操作员')
    await consolePage.getByLabel('用户名').fill('客服小周')
    // The next test signs in with this number, so the two have to change together.
    await consolePage.getByLabel('手机号').fill('13700000003')
    await consolePage.getByRole('button', { name: '新建操作员' }).click()
    const dialog = consolePage.getByRole('dialog', { name: '一次性密码' })
    // An empty text counts as length 0, so the poll goes on until a password of at least ten
    // characters is shown.
    await expect
      .poll(async () => ((await dialog.locator('[data-test="one-time-password"]').textContent()) ?? '').length)
      .toBeGreaterThanOrEqual(10)
    await consoleLook('console_one_time_password')
    // Has to be read before 我已记下 is pressed, as the password is not shown again.
    oneTimePassword = ((await dialog.locator('[data-test="one-time-password"]').textContent()) ?? '').trim()
    await dialog.getByRole('button', { name: '我已记下' }).click()
    await consolePage.locator('.n-data-table-tr', { hasText: '客服小周' }).waitFor()
  })

  it('lets the new 客服 in only after enrolling and replacing the one-time password, to the 客服 pages alone', async () => {
    // A separate context keeps the seeded operator signed in on `consolePage`, which the audit
    // test still needs.
    const context = await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const kefu = await context.newPage()
    await kefu.goto(`${journey.url}/admin/`)
    await kefu.getByLabel('手机号或用户名').fill('13700000003')
    await kefu.getByLabel('密码', { exact: true }).fill(oneTimePassword)
    await kefu.getByRole('button', { name: '登录' }).click()
    const shown = kefu.locator('[data-test="secret"]')
    await shown.waitFor()
    // Does not go through `freshCode`, which works with the seeded operator's secret and last
    // step. This account has a secret of its own and no code used so far.
    const code = generateSync({ secret: ((await shown.textContent()) ?? '').trim() })
    await kefu.getByLabel('验证码').fill(code)
    await kefu.getByRole('button', { name: '完成绑定并登录' }).click()
    // The second factor alone does not open the console: the password page comes first, and the
    // navigation is awaited after the new password is saved.
    await kefu.getByRole('heading', { name: '修改初始密码' }).waitFor()
    await journey.look('console_password_change', kefu)
    await kefu.getByLabel('新密码', { exact: true }).fill('kefu-own-pass-1')
    await kefu.getByLabel('再次输入新密码').fill('kefu-own-pass-1')
    await kefu.getByRole('button', { name: '保存新密码' }).click()
    await kefu.getByRole('navigation', { name: '后台页面' }).waitFor()
    expect(await kefu.locator('.console-nav button').allTextContents()).toEqual(['投诉与建议', '系统消息'])
    // What the nav leaves out, the server refuses too.
    const status = await kefu.evaluate(async () => (await fetch('/admin/api/operators')).status)
    expect(status).toBe(403)
    await context.close()
  })

  it('writes each decision to the audit log', async () => {
    await consoleNav('操作日志')
    await consolePage.getByRole('button', { name: '筛选' }).click()
    // The entries come from the decisions of the earlier tests, so this one cannot stand alone.
    await expect.poll(() => consolePage.locator('.n-data-table-tr').count()).toBeGreaterThan(2)
    await consoleLook('console_audit_after')
  })
})
