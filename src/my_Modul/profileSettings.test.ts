import { describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions, type TestApp } from '../../tests/support/app'
import type { PictureOptions } from '../platform'
import { defaultHead } from '../shared/headPictures'
import { fileUrl } from '../core/addresses'
import { MISMATCH_TOAST } from './myRules'

const SHOWIMG = '/findlawyer/My/showimg'
const UPLOAD = '/findlawyer/My/Headimgurl'
const MODIFY = '/findlawyer/My/modifyPassword'

async function signedIn(options: StartOptions = {}) {
  return startApp({
    ...options,
    store: { uid: '7', phone1: '13800138000', userHeadImg: fileUrl('uploads/old.jpg'), ...options.store },
    server: (api) => {
      api.on('/findlawyer/Consultation/consultation', [])
      api.on(SHOWIMG, [{ headimgurl: 'uploads/old.jpg' }])
      options.server?.(api)
    },
  })
}

const profileHead = (app: TestApp) => app.top().querySelector('.my-info .head')?.getAttribute('src')

function givePicture(app: TestApp) {
  const asked: PictureOptions[] = []
  app.platform.pictures.pick = (options) => {
    asked.push(options)
    return Promise.resolve({ name: 'picture.jpg', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) })
  }
  return asked
}

describe('the profile screen', () => {
  it('shows the head image from showimg, or the default without a reply', async () => {
    const app = await signedIn()
    await app.open('myInfo_win')
    expect(profileHead(app)).toBe(fileUrl('uploads/old.jpg'))
    expect(app.api.last(SHOWIMG)?.values).toEqual({ uid: '7' })

    app.api.fail(SHOWIMG)
    await app.open('myInfo_win')
    expect(profileHead(app)).toBe(defaultHead)
  })

  it.each([
    ['相册', 'library'],
    ['相机', 'camera'],
  ] as const)(
    'changes the head image from the %s: square, 100 × 100, quality 100; the store, genghuan, then closes',
    async (button, source) => {
      const app = await signedIn({
        server: (api) => api.on(UPLOAD, { status: 1, info: '修改成功', headimgurl: 'uploads/head/new.jpg' }),
      })
      await app.open('myInfo_win')
      const asked = givePicture(app)
      app.answerSheet(button)
      await app.tap('我的头像')

      expect(app.dialogs[0]).toEqual({
        kind: 'actionSheet',
        options: { title: '更换头像', actions: ['相册', '相机'], cancelText: '取消' },
      })
      expect(asked).toEqual([{ source, quality: 100, width: 100, height: 100, crop: 'square', facing: 'user' }])
      expect(app.api.last(UPLOAD)).toMatchObject({ values: { uid: '7' }, files: { headimg: 'picture.jpg' } })
      expect(app.storage.get('userHeadImg')).toBe(fileUrl('uploads/head/new.jpg'))
      expect(app.sentEvents).toContainEqual({ name: 'genghuan', extra: { key1: true } })
      expect(app.windowNames()).toEqual([])
      // The tab heard it and shows the new picture without asking the server.
      expect(app.top().querySelector('[data-frame="my"] .head')?.getAttribute('src')).toBe(
        fileUrl('uploads/head/new.jpg'),
      )
    },
  )

  it('a cancelled sheet or picker sends nothing; a refusal toasts info and keeps everything', async () => {
    const app = await signedIn({ server: (api) => api.on(UPLOAD, { status: 2, info: '图片格式不正确' }) })
    await app.open('myInfo_win')
    app.answerSheet(null, '相册', '相册')
    await app.tap('我的头像')
    await app.tap('我的头像')
    expect(app.api.sent(UPLOAD)).toEqual([])

    givePicture(app)
    await app.tap('我的头像')
    expect(app.toasts).toEqual(['图片格式不正确'])
    expect(app.storage.get('userHeadImg')).toBe(fileUrl('uploads/old.jpg'))
    expect(app.sentEvents.filter((event) => event.name === 'genghuan')).toEqual([])
    expect(app.windowNames()).toEqual(['myInfo_win'])
  })

  it('says so of a picture the phone cannot read, and sends nothing', async () => {
    const app = await signedIn({
      server: (api) => api.on(UPLOAD, { status: 1, info: '修改成功', headimgurl: 'uploads/head/new.jpg' }),
    })
    await app.open('myInfo_win')
    app.platform.pictures.pick = () => Promise.resolve('unreadable')
    app.answerSheet('相册')
    await app.tap('我的头像')
    expect(app.toasts).toEqual(['无法读取该图片，请选择JPG或PNG格式'])
    expect(app.api.sent(UPLOAD)).toEqual([])
    expect(app.windowNames()).toEqual(['myInfo_win'])
  })

  it('says a head picture was refused for its size, and keeps the old one', async () => {
    const app = await signedIn({ server: (api) => api.fail(UPLOAD, 413, '上传内容过大') })
    await app.open('myInfo_win')
    givePicture(app)
    app.answerSheet('相册')
    await app.tap('我的头像')
    expect(app.toasts).toEqual(['图片过大'])
    expect(app.storage.get('userHeadImg')).toBe(fileUrl('uploads/old.jpg'))
    expect(app.windowNames()).toEqual(['myInfo_win'])
  })

  it('signs out at "确定": the server is told, the store cleared, the tab signed out; "取消" changes nothing', async () => {
    const app = await signedIn({ server: (api) => api.hold('/findlawyer/User/logout') })
    await app.tap('我的')
    await app.open('myInfo_win')
    app.answerConfirm(false, true)
    await app.tap('退出登录')
    expect(app.storage.get('uid')).toBe('7')
    expect(app.windowNames()).toEqual(['myInfo_win'])

    await app.tap('退出登录')
    expect(app.dialogs.filter((d) => d.kind === 'confirm').at(-1)).toEqual({
      kind: 'confirm',
      options: { title: '提示', message: '是否退出登录', confirmText: '确定', cancelText: '取消' },
    })
    // Sent, and not waited on.
    expect(app.api.sent('/findlawyer/User/logout')).toMatchObject([{ method: 'POST', values: { uid: '7' } }])
    expect(['uid', 'phone1', 'userHeadImg'].map((key) => app.storage.get(key))).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    expect(app.windowNames()).toEqual([])
    expect(app.top().querySelector('[data-frame="my"] .name')?.textContent).toBe('请先登录')
  })

  it('opens the phone change', async () => {
    const app = await signedIn()
    await app.open('myInfo_win')
    await app.tap('更换手机')
    expect(app.windowNames()).toEqual(['myInfo_win', 'changeTiePhone_win'])
  })
})

describe('the settings screen', () => {
  it('announces the cache size rounded half up, clears at "确定" and says so', async () => {
    const app = await signedIn({ cacheBytes: 1.5 * 1024 * 1024 })
    await app.open('mySetting_win')
    app.answerConfirm(false, true)
    await app.tap('清除缓存')
    expect(app.toasts).toEqual([])
    await app.tap('清除缓存')
    expect(app.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      options: { title: '清除缓存', message: '缓存大小2MB', confirmText: '确定', cancelText: '取消' },
    })
    expect(await app.platform.device.cacheSize()).toBe(0)
    expect(app.toasts).toEqual(['清除完成'])
    expect(app.windowNames()).toEqual(['mySetting_win'])
  })

  it('shows the version, and the update check only on systems other than iOS', async () => {
    const android = await signedIn({
      version: '2.3.0',
      server: (api) => api.on('/findlawyer/User/update', { status: 2, info: '已是最新版本' }),
    })
    await android.open('mySetting_win')
    expect(android.has('版本号:2.3.0')).toBe(true)
    await android.tap('检查更新')
    expect(android.api.last('/findlawyer/User/update')?.values).toEqual({ appVersion: '2.3.0', id: '1' })
    expect(android.toasts).toEqual(['已是最新版本'])

    const ios = await signedIn({ system: 'ios' })
    await ios.open('mySetting_win')
    expect(ios.has('检查更新')).toBe(false)
    expect(ios.has('密码修改')).toBe(true)
  })

  it('offers a newer client and opens the update screen at "确定"', async () => {
    const app = await signedIn()
    await app.open('mySetting_win')
    app.api.on('/findlawyer/User/update', {
      status: 1,
      info: '发现新版本',
      banben: '2.0',
      newinfo: '修复问题',
      path: 'apk/app.apk',
    })
    app.answerConfirm(true)
    await app.tap('检查更新')
    expect(app.dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      options: { title: '发现新版本', message: '版本号 : 2.0\n修复问题是否进行下载' },
    })
    expect(app.windowNames()).toEqual(['mySetting_win', 'update_win'])
  })
})

describe('the change-password form of a signed-in user', () => {
  async function openForm(options: StartOptions = {}) {
    const app = await signedIn(options)
    await app.open('mySetting_win')
    await app.tap('密码修改')
    return app
  }

  async function fill(app: TestApp, old: string, next: string, confirm: string) {
    await app.type('请输入原密码', old)
    await app.type('请输入新密码', next)
    await app.type('请确认新密码', confirm)
    await app.tap('完成')
  }

  it('a 4-character new password with a different confirmation: the rule toast, then the mismatch toast; nothing sent', async () => {
    vi.useFakeTimers()
    const app = await openForm()
    expect(app.headerTitle()).toBe('修改密码')
    await fill(app, 'old12', 'abcd', 'abcdx')
    expect(app.toasts).toEqual(['密码不符合规则'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.toasts).toEqual(['密码不符合规则', MISMATCH_TOAST])
    expect(app.api.sent(MODIFY)).toEqual([])
  })

  it.each([
    [1, ['修改成功'], ['mySetting_win']],
    [2, ['原密码错误'], ['mySetting_win', 'modifyPassword_win']],
    [3, ['原密码错误'], ['mySetting_win', 'modifyPassword_win']],
    [4, ['原密码错误'], ['mySetting_win', 'modifyPassword_win']],
  ])('status %i', async (status, toasts, windows) => {
    const app = await openForm({
      server: (api) => api.on(MODIFY, { status, info: status === 1 ? '修改成功' : '原密码错误' }),
    })
    await fill(app, 'old12', 'new123', 'new123')
    expect(app.api.last(MODIFY)?.values).toEqual({ uid: '7', newpassword: 'new123', password: 'old12' })
    expect(app.toasts).toEqual(toasts)
    expect(app.windowNames()).toEqual(windows)
    if (status !== 1) expect(app.field('请输入新密码').value).toBe('new123')
  })
})
