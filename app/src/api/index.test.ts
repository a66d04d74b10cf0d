/*
 * Holds the exported API against the shared catalogue: one test is generated per operation, calls
 * the export of the same name, and compares the recorded request with the catalogue's method and
 * path. An operation added there without an export here therefore fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios'
import { operationList } from '@ravo/protocol'

vi.mock('@/runtime', () => import('@/testing/fake-runtime'))

import * as api from './index.ts'
import { axiosInstance } from '@/api/http'

let sent: InternalAxiosRequestConfig[] = []
const adapter: AxiosAdapter = async (config) => {
  sent.push(config)
  return { data: { code: 200, msg: '', data: null }, status: 200, statusText: '', headers: {}, config }
}

beforeEach(() => {
  setActivePinia(createPinia())
  axiosInstance.defaults.adapter = adapter
  sent = []
})

describe('catalogue', () => {
  it.each(operationList())('$name sends $method $path', async ({ name, method, path }) => {
    // The cast allows lookup by a runtime name; a missing export yields undefined, which the next
    // check reports by name before the call would throw.
    const call = (api as unknown as Record<string, (data?: object) => Promise<unknown>>)[name]
    expect(call, `${name} is not exported from @/api`).toBeTypeOf('function')
    await expect(call({ probe: 1 })).resolves.toEqual({ code: 200, msg: '', data: null })
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method.toLowerCase())
    expect(axiosInstance.getUri(sent[0]).replace(/\?.*$/, '')).toBe(`http://localhost:8080${path}`)
    // GET fields travel as query parameters, the others as a JSON body.
    if (method === 'GET') expect(sent[0].params).toEqual({ probe: 1 })
    else expect(JSON.parse(sent[0].data as string)).toEqual({ probe: 1 })
  })
})
