// Writes the demo pictures into server/seed-pictures/. Run again after changing the demo lawyers:
//   npx tsx server/scripts/make-seed-pictures.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { DEMO_LAWYERS, LAWYER_HEAD_COLOURS } from '../src/db/seed-data.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.resolve(here, '../seed-pictures')

function write(relative: string, content: string): void {
  const file = path.join(out, relative)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content.trim() + '\n')
}

// Link previews draw no SVG: the pictures a share card may show also come as PNG beside their SVG,
// drawn here once rather than by the server at each request.
const rasters: Promise<unknown>[] = []
function writeWithRaster(relative: string, svg: string, width: number): void {
  write(relative, svg)
  const viewBox = /viewBox="0 0 (\d+) \d+"/.exec(svg)
  const density = 72 * (width / Number(viewBox?.[1] ?? width))
  rasters.push(
    sharp(Buffer.from(svg), { density })
      .resize({ width })
      .flatten({ background: '#ffffff' })
      .png({ palette: true, compressionLevel: 9 })
      .toFile(path.join(out, relative.replace(/\.svg$/, '.png'))),
  )
}

// Drawn from shapes only, so the pictures look the same whatever fonts a machine has.
const SKIN = ['#f5d0b5', '#eec1a0', '#e8b48f']

for (const [i, [name, sex]] of DEMO_LAWYERS.entries()) {
  const colour = LAWYER_HEAD_COLOURS[i % LAWYER_HEAD_COLOURS.length]
  const skin = SKIN[i % SKIN.length]
  const figure =
    sex === 1
      ? `<path d="M22 128 Q26 92 64 88 Q102 92 106 128 Z" fill="#37474f"/>
<path d="M52 90 L64 112 L76 90 Z" fill="#fff"/>
<path d="M61 94 L67 94 L69 116 L64 122 L59 116 Z" fill="${colour}"/>
<circle cx="64" cy="58" r="22" fill="${skin}"/>
<path d="M42 54 Q44 32 64 32 Q84 32 86 54 Q76 44 64 44 Q52 44 42 54 Z" fill="#3e2723"/>`
      : `<path d="M22 128 Q26 94 64 90 Q102 94 106 128 Z" fill="#455a64"/>
<path d="M54 92 Q64 104 74 92" fill="none" stroke="#fff" stroke-width="4"/>
<path d="M38 86 Q34 40 64 34 Q94 40 90 86 Z" fill="#4e342e"/>
<circle cx="64" cy="60" r="21" fill="${skin}"/>
<path d="M43 56 Q48 36 64 38 Q78 38 86 58 Q70 50 58 42 Q52 52 43 56 Z" fill="#4e342e"/>`
  writeWithRaster(
    `heads/lawyer-${String(i + 1).padStart(2, '0')}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" role="img" aria-label="${name}">
<clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath>
<g clip-path="url(#c)">
<rect width="128" height="128" fill="${colour}"/>
${figure}
</g>
</svg>`,
    256,
  )
}

const USER_COLOURS = ['#90a4ae', '#ffb74d', '#81c784', '#64b5f6', '#f06292']
for (const [i, colour] of USER_COLOURS.entries()) {
  write(
    `heads/user-${i + 1}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" role="img" aria-label="用户头像">
<rect width="128" height="128" rx="64" fill="${colour}"/>
<circle cx="64" cy="50" r="22" fill="#fff" fill-opacity=".9"/>
<path d="M24 112 Q64 62 104 112 Z" fill="#fff" fill-opacity=".9"/>
</svg>`,
  )
}

const frame = (label: string, bg: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" role="img" aria-label="${label}">
<rect width="320" height="200" fill="${bg}"/>
<circle cx="280" cy="36" r="60" fill="#fff" fill-opacity=".25"/>
${body}
</svg>`

const topics: Record<string, string> = {
  scales: frame(
    '天平',
    '#e0f7fa',
    `<rect x="156" y="44" width="8" height="112" fill="#00838f"/>
<rect x="120" y="156" width="80" height="10" rx="5" fill="#00838f"/>
<rect x="84" y="56" width="152" height="6" rx="3" fill="#00838f"/>
<path d="M96 62 L76 112 M96 62 L116 112 M224 62 L204 112 M224 62 L244 112" stroke="#00838f" stroke-width="2"/>
<path d="M70 112 Q96 136 122 112 Z M198 112 Q224 136 250 112 Z" fill="#26c6da"/>
<circle cx="160" cy="44" r="9" fill="#26c6da"/>`,
  ),
  contract: frame(
    '合同',
    '#fff3e0',
    `<rect x="104" y="28" width="112" height="148" rx="6" fill="#fff" stroke="#ef6c00" stroke-width="3"/>
<path d="M122 56 H198 M122 76 H198 M122 96 H198 M122 116 H170" stroke="#ffb74d" stroke-width="6" stroke-linecap="round"/>
<path d="M124 148 q12 -14 22 0 t22 0" fill="none" stroke="#ef6c00" stroke-width="3"/>
<rect x="204" y="90" width="12" height="76" rx="3" transform="rotate(35 210 128)" fill="#5d4037"/>`,
  ),
  house: frame(
    '房屋',
    '#e8f5e9',
    `<path d="M80 100 L160 40 L240 100 Z" fill="#43a047"/>
<rect x="96" y="100" width="128" height="72" fill="#fff" stroke="#43a047" stroke-width="3"/>
<rect x="146" y="128" width="28" height="44" fill="#a5d6a7"/>
<rect x="108" y="114" width="26" height="22" fill="#c8e6c9"/>
<rect x="186" y="114" width="26" height="22" fill="#c8e6c9"/>`,
  ),
  car: frame(
    '汽车',
    '#e3f2fd',
    `<rect x="0" y="160" width="320" height="40" fill="#b0bec5"/>
<path d="M60 150 L80 110 Q88 96 104 96 H200 Q216 96 226 110 L252 150 Z" fill="#1e88e5"/>
<rect x="50" y="140" width="220" height="26" rx="10" fill="#1565c0"/>
<path d="M96 108 H150 V136 H84 Z M162 108 H212 L228 136 H162 Z" fill="#bbdefb"/>
<circle cx="104" cy="166" r="16" fill="#37474f"/><circle cx="216" cy="166" r="16" fill="#37474f"/>`,
  ),
  family: frame(
    '家庭',
    '#fce4ec',
    `<circle cx="116" cy="70" r="20" fill="#d81b60"/><rect x="92" y="94" width="48" height="70" rx="20" fill="#d81b60"/>
<circle cx="204" cy="70" r="20" fill="#5c6bc0"/><rect x="180" y="94" width="48" height="70" rx="20" fill="#5c6bc0"/>
<circle cx="160" cy="108" r="14" fill="#f06292"/><rect x="144" y="126" width="32" height="40" rx="14" fill="#f06292"/>
<path d="M150 52 q10 -14 20 0 q-10 14 -20 0" fill="#e91e63"/>`,
  ),
  gavel: frame(
    '法槌',
    '#ede7f6',
    `<rect x="150" y="60" width="16" height="120" rx="6" transform="rotate(-40 158 120)" fill="#6d4c41"/>
<rect x="96" y="40" width="96" height="40" rx="10" transform="rotate(-40 144 60)" fill="#8d6e63"/>
<rect x="170" y="150" width="100" height="18" rx="6" fill="#5e35b1"/>
<rect x="186" y="136" width="68" height="16" rx="6" fill="#7e57c2"/>`,
  ),
  helmet: frame(
    '劳动者',
    '#fffde7',
    `<path d="M100 120 Q100 60 160 60 Q220 60 220 120 Z" fill="#fbc02d"/>
<rect x="86" y="118" width="148" height="16" rx="8" fill="#f9a825"/>
<rect x="152" y="52" width="16" height="68" rx="6" fill="#f57f17"/>
<rect x="110" y="148" width="100" height="20" rx="6" fill="#8d6e63"/>`,
  ),
}
for (const [name, svg] of Object.entries(topics)) writeWithRaster(`topics/${name}.svg`, svg, 640)

// The card of a share page without a picture of its own: the app's icon.
fs.copyFileSync(path.resolve(here, '../../public/icons/icon-512.png'), path.join(out, 'app/card.png'))

write(
  'app/update.html',
  `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>客户端更新</title>
<style>
body{margin:0;padding:24px 16px;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#fff}
h1{font-size:20px;color:#0a7f8f;margin:0 0 12px}
p{margin:0 0 12px}
.note{color:#777;font-size:13px}
</style>
</head>
<body>
<h1>新版本已发布</h1>
<p>网页版客户端无需下载安装包：关闭本页并重新打开应用，浏览器会自动载入最新版本。</p>
<p>手机应用请前往应用商店更新到最新版本。</p>
<p class="note">更新不会影响您的账户、咨询记录和优惠券。</p>
</body>
</html>`,
)

await Promise.all(rasters)
console.log(`seed pictures written to ${out}`)
