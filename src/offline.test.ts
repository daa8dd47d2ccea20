/*
 * Starts a real server on a loopback port, sends six kinds of client at it together and expects
 * each to be refused before the server sees anything.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import axios from 'axios'
import { http, nchttp } from '@/core/http'

let server: Server
let url = ''
let reached = 0

beforeAll(async () => {
  server = createServer((_req, res) => {
    reached++
    res.end('{}')
  })
  // WebSocket handshakes arrive as upgrade events and bypass the request handler, so they need
  // their own count.
  server.on('upgrade', () => reached++)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

it('no client of a unit test reaches a listening port', async () => {
  const outcomes = await Promise.allSettled([
    http.get(url),
    nchttp.get(url),
    axios.get(url),
    fetch(url),
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('GET', url)
      xhr.onload = resolve
      xhr.onerror = reject
      xhr.send()
    }),
    new Promise((resolve) => resolve(new WebSocket(url.replace('http', 'ws')))),
  ])
  expect(outcomes.map((o) => o.status)).toEqual(Array(6).fill('rejected'))
  // A rejected client could still have sent something; the pause lets a late arrival be counted.
  await new Promise((r) => setTimeout(r, 50))
  expect(reached).toBe(0)
})
