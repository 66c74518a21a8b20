import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SELF_SERVICE_SUBJECTS } from '../src/pages/lawcar.js'
import { createWorld, get, type TestWorld } from './helpers.js'

let world: TestWorld
beforeEach(async () => {
  world = await createWorld({ data: 'none' })
})
afterEach(() => world.close())

describe('self-service page', () => {
  it('is a phone-sized Chinese page with its own policy and nothing loaded from elsewhere', async () => {
    const response = await get(world.app, '/findlawyer/Lawcar/index')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['content-security-policy']).toContain("default-src 'none'")
    const html = response.body
    expect(html).toMatch(/^<!doctype html>\s*<html lang="zh-CN">/)
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(html).not.toMatch(/<link|<img|src=|url\(|https?:\/\//)
    // One inline script, allowed by its hash alone.
    const scripts = [...html.matchAll(/<script>(.*?)<\/script>/gs)].map((m) => m[1])
    expect(scripts).toHaveLength(1)
    const hash = createHash('sha256').update(scripts[0]).digest('base64')
    const scriptSrc = String(response.headers['content-security-policy'])
      .split(';')
      .find((d) => d.trim().startsWith('script-src'))
    expect(scriptSrc?.trim()).toBe(`script-src 'sha256-${hash}'`)
  })

  it('answers the common questions of each subject', async () => {
    const html = (await get(world.app, '/findlawyer/Lawcar/index')).body
    expect(SELF_SERVICE_SUBJECTS.map((s) => s.title)).toEqual(
      expect.arrayContaining(['婚姻家庭', '劳动用工', '借贷债务', '交通事故', '消费维权']),
    )
    for (const subject of SELF_SERVICE_SUBJECTS) {
      expect(subject.questions.length).toBeGreaterThanOrEqual(3)
      expect(subject.questions.length).toBeLessThanOrEqual(5)
      expect(html).toContain(`>${subject.title}</h2>`)
      for (const [question] of subject.questions) expect(html).toContain(`<summary>${question}</summary>`)
    }
  })
})
