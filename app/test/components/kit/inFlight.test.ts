/*
 * Checks the guard that lets one request of a control run at a time: `run` starts a task and
 * raises `busy`, which falls again when the task settles, by success or failure.
 */
import { describe, expect, it } from 'vitest'
import { useInFlight } from '@/components/kit/useInFlight'

describe('a control whose request is in flight', () => {
  it('drops a second tap until the first settles, then takes the next', async () => {
    const sending = useInFlight()
    let finish = (): void => {}
    let runs = 0
    const task = () => {
      runs++
      // `finish` belongs to the latest run. Had the second tap started the task, it would have
      // replaced the first resolver and `first` would never settle.
      return new Promise<void>((done) => (finish = done))
    }
    const first = sending.run(task)
    void sending.run(task)
    expect(runs).toBe(1)
    expect(sending.busy.value).toBe(true)
    finish()
    await first
    expect(sending.busy.value).toBe(false)
    void sending.run(task)
    expect(runs).toBe(2)
  })

  it('is free again after a failed request', async () => {
    const sending = useInFlight()
    // The error still reaches the caller; the guard frees itself but does not swallow it.
    await expect(sending.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    expect(sending.busy.value).toBe(false)
  })
})
