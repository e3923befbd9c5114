// The 60-second wait before an SMS code may be sent again.
import { onBeforeUnmount } from 'vue'
import { ElMessage } from 'element-plus'
import type { CodeSentReply } from '@/api/modules/auth'

export function useCodeCountdown() {
  // The login and reset counters may run at the same time, so every running interval is kept here
  // for unmounting.
  const countdownTimers = new Set<ReturnType<typeof setInterval>>()

  // Works on any object with a value. The senders refuse to send while their counter is above 0,
  // so one counter does not get two intervals.
  function startCountdown(counter: { value: number }) {
    counter.value = 60
    const t = setInterval(() => {
      counter.value = Math.max(0, counter.value - 1)
      if (counter.value <= 0) {
        clearInterval(t)
        countdownTimers.delete(t)
      }
    }, 1000)
    countdownTimers.add(t)
  }

  function codeSentToast(answer: CodeSentReply | null | undefined) {
    if (answer && answer.devCode) ElMessage.success('验证码（开发模式）：' + answer.devCode)
    else ElMessage.success('验证码已发送')
  }

  // A wait cut short by leaving the screen would otherwise go on ticking until it reached 0.
  onBeforeUnmount(() => {
    countdownTimers.forEach(clearInterval)
    countdownTimers.clear()
  })

  return { startCountdown, codeSentToast }
}
