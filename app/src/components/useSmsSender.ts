// The verification code sender: asks the server to text a code to a phone, then counts 60 seconds
// down on its control before it takes taps again. Every screen with a code field uses this one.
// While a request is on its way the control takes no tap either: each tap would text a code.

import { ref } from 'vue'
import { api } from '@/common/api'
import { call, type Reaction } from '@/common/reply'
import { token } from '@/common/session'
import { deviceKey } from '@/common/deviceKey'
import { onUnload } from '@/platform/lifecycle'
import { clearTimer, setTimer, type TimerId } from '@/platform/timers'
import { useInFlight } from '@/components/kit/useInFlight'

const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

export interface SmsSenderOptions {
  /** what the code is for, as the server knows it */
  flag: number
  /** what a 203 reply to the code request does; by default nothing */
  sessionInvalid?: Reaction<unknown>
}

export function useSmsSender({ flag, sessionInvalid }: SmsSenderOptions) {
  const btntxt = ref('获取验证码')
  const sendSMSTime = ref(0)
  const isSend = ref(false)
  const requesting = useInFlight()
  let tickTimer: TimerId | undefined

  function tick(): void {
    tickTimer = undefined
    if (sendSMSTime.value > 0) {
      sendSMSTime.value--
      btntxt.value = `已发送(${sendSMSTime.value})s`
      tickTimer = setTimer(tick, TICK_MS)
    } else {
      sendSMSTime.value = 0
      btntxt.value = '重新获取'
      isSend.value = false
    }
  }

  function startCountdown(): void {
    clearTimer(tickTimer)
    sendSMSTime.value = COUNTDOWN_SECONDS
    isSend.value = true
    btntxt.value = `已发送(${sendSMSTime.value})s`
    // the first text the user sees already says 59
    tick()
  }

  /** Requests a code for the phone as typed; ignored while a request is out or the countdown runs. */
  function send(phone: string): void {
    if (isSend.value) return
    void requesting.run(() =>
      call('index/common/sendsms', { phone, flag, token: token(), device: deviceKey() }, {
        200: startCountdown,
        // the server says why, but the screens ask for the number whatever the reason
        204: () => api.toast('请输入手机号码'),
        203: sessionInvalid,
      }),
    )
  }

  onUnload(() => {
    clearTimer(tickTimer)
    tickTimer = undefined
  })

  return { btntxt, sendSMSTime, isSend, sendingCode: requesting.busy, send }
}
