/** The code button's fields that the countdown drives. */
export interface CountdownState {
  codeText: string
  isTiming: boolean
  countdown: number
}

export const CODE_BUTTON_TEXT = '获取验证码'
const SECONDS = 60

/** The 60 s countdown of an SMS code button: "60s" down to "1s", then ready again. */
export function createCountdown(state: CountdownState) {
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function finish(): void {
    stop()
    state.codeText = CODE_BUTTON_TEXT
    state.countdown = SECONDS
    state.isTiming = false
  }

  function start(): void {
    stop()
    state.countdown = SECONDS
    state.isTiming = true
    state.codeText = `${SECONDS}s`
    timer = setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) finish()
      else state.codeText = `${state.countdown}s`
    }, 1_000)
  }

  return { start, stop }
}
