#!/usr/bin/env node
// Starts the emulator of every outside system and the app, and prints the address to open.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'

const children = []
function run(command, args, name) {
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env: process.env })
  child.on('exit', (code) => {
    console.log(`${name} stopped${code ? ` (exit ${code})` : ''}`)
    shutdown(code ?? 0)
  })
  children.push(child)
}
function shutdown(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exit(code)
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))

if (existsSync('emulator/cli.ts')) run('npx', ['tsx', 'emulator/cli.ts', ...process.argv.slice(2)], 'emulator')
run('npx', ['vite', '--host', process.env.HOST ?? '127.0.0.1', '--port', process.env.PORT ?? '5173', '--strictPort'], 'app')
console.log(`\n  PlatterHub app: http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '5173'}/\n`)
