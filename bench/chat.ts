import { deliveryP99 } from './chatDelivery'
import { storeUpdateP99 } from './chatEngine'
import { formatMs } from './stats'

/**
 * Chat benchmark. Targets: delivery p99 under 50 ms (send to the other client's store),
 * store update p99 under 5 ms with 5,000 conversations and 100,000 messages.
 */
export async function run(): Promise<void> {
  const delivery = await deliveryP99()
  const store = await storeUpdateP99()
  console.log(`delivery: 1,000 messages over loopback; store: 5,000 conversations, 100,000 messages`)
  console.log(`chat: delivery p99 ${formatMs(delivery)} ms, store update p99 ${formatMs(store)} ms`)
}
