// Renders the app's icons from the logo component's own drawing, so the installed app and the
// header show the same mark. Run after changing src/core/Logo.vue: npx tsx scripts/icons.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const PRIMARY = '#d22f19'
const BACKGROUND = '#121212'

const template = readFileSync('src/core/Logo.vue', 'utf8')
const inner = /<svg[^>]*>([\s\S]*?)<\/svg>/.exec(template)?.[1]
if (!inner) throw new Error('No drawing found in src/core/Logo.vue')
const drawing = inner.replace(/<!--[\s\S]*?-->/g, '').replace(/:(fill|stroke)="color"/g, `$1="${PRIMARY}"`)
if (/[:@]\w+=/.test(drawing)) throw new Error('The logo uses a binding this script does not know')

// `scale` is the share of the square the 48-unit drawing fills; maskable icons keep it inside the
// safe circle and paint the whole square, since launchers crop them to their own shape.
const icons = [
  { file: 'public/icons/icon-192.png', size: 192, scale: 0.92, background: null },
  { file: 'public/icons/icon-512.png', size: 512, scale: 0.92, background: null },
  { file: 'public/icons/maskable-512.png', size: 512, scale: 0.62, background: BACKGROUND },
  { file: 'public/icons/apple-touch-icon.png', size: 180, scale: 0.78, background: BACKGROUND },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? findChromium(), headless: true, args: ['--disable-gpu'] })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    const box = 48 / icon.scale
    const offset = (box - 48) / 2
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="${-offset} ${-offset} ${box} ${box}">${
      icon.background ? `<rect x="${-offset}" y="${-offset}" width="${box}" height="${box}" fill="${icon.background}"/>` : ''
    }${drawing}</svg>`
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    writeFileSync(icon.file, await page.locator('svg').screenshot({ omitBackground: true }))
    await page.close()
    console.log(`${icon.file} ${icon.size}px`)
  }
} finally {
  await browser.close()
}
