import { describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../tests/support/app'
import type { PictureOptions } from '../platform'

const TOUSU = '/findlawyer/MyLawyer/tousu'
const PLACEHOLDER = '收到投诉或建议后，我们会及时与您联系,感谢！'

async function openComplaint(reply: unknown = { status: 1, info: '提交成功' }, unreadable: number[] = []) {
  const app = await startApp({
    store: { uid: '7' },
    server: (api) => {
      api.on('/findlawyer/Consultation/consultation', [])
      if (isFailure(reply)) api.fail(TOUSU, reply.code, reply.msg)
      else api.on(TOUSU, reply)
    },
  })
  const asked: PictureOptions[] = []
  let count = 0
  app.platform.pictures.pick = (options) => {
    asked.push(options)
    count++
    // The picks numbered in `unreadable` give a file the phone cannot decode.
    if (unreadable.includes(count)) return Promise.resolve('unreadable')
    return Promise.resolve({ name: `p${count}.jpg`, blob: new Blob(['jpeg'], { type: 'image/jpeg' }) })
  }
  await app.open('complaintSuggestion_win')
  return { app, asked }
}

const isFailure = (reply: unknown): reply is { code: number; msg: string } =>
  typeof reply === 'object' && reply !== null && 'code' in reply

async function addPictures(app: TestApp, count: number) {
  for (let i = 0; i < count; i++) {
    app.answerSheet('相册')
    await app.tapLabel('添加图片')
  }
}

const thumbnails = (app: TestApp) => app.top().querySelectorAll('img.tile').length
const hasAddTile = (app: TestApp) => app.top().querySelector('[aria-label="添加图片"]') !== null

describe('the complaint screen', () => {
  it('fills four slots in order from the library, then no add tile remains', async () => {
    const { app, asked } = await openComplaint()
    expect(app.field(PLACEHOLDER).tagName).toBe('TEXTAREA')
    app.answerSheet(null)
    await app.tapLabel('添加图片')
    expect(app.dialogs[0]).toEqual({
      kind: 'actionSheet',
      options: { title: '请上传投诉图片', actions: ['相册'], cancelText: '取消' },
    })
    expect(thumbnails(app)).toBe(0)

    for (const filled of [1, 2, 3]) {
      await addPictures(app, 1)
      expect([thumbnails(app), hasAddTile(app)]).toEqual([filled, true])
    }
    await addPictures(app, 1)
    expect([thumbnails(app), hasAddTile(app)]).toEqual([4, false])
    // Evidence must stay legible: sent as the chat sends pictures, not as a 100 px tile.
    expect(asked).toEqual(
      Array(4).fill({ source: 'library', quality: 85, width: 1600, height: 1600, maxBytes: 1_000_000 }),
    )
  })

  it('pictures alone make no complaint', async () => {
    const { app } = await openComplaint()
    await addPictures(app, 2)
    await app.tap('提交')
    expect(app.toasts).toEqual(['请输入投诉内容'])
    expect(app.api.sent(TOUSU)).toEqual([])
  })

  it('sends the text as typed with the pictures in their slots and empty values for the rest', async () => {
    const { app } = await openComplaint({ status: 2, info: '提交失败' })
    await app.type(PLACEHOLDER, '  律师不回复  ')
    await addPictures(app, 2)
    await app.tap('提交')
    expect(app.api.last(TOUSU)).toMatchObject({
      method: 'POST',
      values: { neiRong: '  律师不回复  ', uid: '7', image3: '', image4: '' },
      files: { image1: 'p1.jpg', image2: 'p2.jpg' },
    })
    // Refused: the toast, and everything stays for another try.
    expect(app.toasts).toEqual(['提交失败'])
    expect(app.field(PLACEHOLDER).value).toBe('  律师不回复  ')
    expect(thumbnails(app)).toBe(2)
    expect(app.windowNames()).toEqual(['complaintSuggestion_win'])
  })

  it('a received complaint alerts info and closes to the main window from under two other windows', async () => {
    const { app } = await openComplaint()
    app.windows.closeToRoot()
    await app.open('mySetting_win')
    await app.open('myInfo_win')
    await app.open('complaintSuggestion_win')
    await app.type(PLACEHOLDER, '建议')
    await app.tap('提交')
    expect(app.alerts).toEqual(['提交成功'])
    expect(app.windowNames()).toEqual([])
  })
  it('says so of a picture the phone cannot read, and the complaint goes without taking its slot', async () => {
    const { app } = await openComplaint(undefined, [2])
    await app.type(PLACEHOLDER, '建议')
    await addPictures(app, 3)
    expect(app.toasts).toEqual(['无法读取该图片，请选择JPG或PNG格式'])
    expect(thumbnails(app)).toBe(2)
    await app.tap('提交')
    expect(app.api.last(TOUSU)).toMatchObject({
      files: { image1: 'p1.jpg', image2: 'p3.jpg' },
      values: { image3: '', image4: '' },
    })
  })

  it('says a picture was refused for its size, keeping the text and pictures', async () => {
    const { app } = await openComplaint({ code: 413, msg: '上传内容过大' })
    await app.type(PLACEHOLDER, '建议')
    await addPictures(app, 1)
    await app.tap('提交')
    expect(app.toasts).toEqual(['图片过大'])
    expect(app.field(PLACEHOLDER).value).toBe('建议')
    expect(thumbnails(app)).toBe(1)
    expect(app.windowNames()).toEqual(['complaintSuggestion_win'])
  })
})
