import WebSocket from 'ws'

/** A raw chat socket that collects the frames it hears and the code it was closed with. Test use only. */
export async function rawChatSocket(url: string) {
  const ws = new WebSocket(url)
  const frames: Record<string, unknown>[] = []
  ws.on('message', (data: WebSocket.RawData) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>))
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let nextId = 0
  /** Sends one request and waits for its reply. */
  async function request(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    nextId += 1
    const id = nextId
    ws.send(JSON.stringify({ id, method, params }))
    for (;;) {
      const reply = frames.find((frame) => frame.id === id)
      if (reply) return reply
      await new Promise((resolve) => ws.once('message', resolve))
    }
  }
  return { ws, frames, closed, request, login: (userID: string, userSig: string) => request('login', { userID, userSig }) }
}
