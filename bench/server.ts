import { loadavg } from 'node:os'
import { formatMs } from './stats'
import { measureBefriend, measureGroupJoin, measureList } from './serverList'
import { measureThroughput } from './serverThroughput'

/**
 * `npm run bench -- server`: what the chat service's lists cost as history grows, and the
 * account API's speed against a bare Fastify route. The lists run on SQLite, or on PostgreSQL
 * when MIRELO_TEST_DATABASE_URL names a server. Targets: the list's first page of 5,000
 * conversations ≤ 15 ms in a constant number of statements; a new friendship at 2,000
 * friends costs what it costs at 10, and so does a join of a group of 2,000 members;
 * `loadUserInfo` ≥ 0.6× the bare route, its load generator in a process of its own.
 */
export async function run(): Promise<void> {
  const small = await measureList(100)
  const list = await measureList(5000)
  console.log(`list 5k: first page ${formatMs(list.firstPageMs)} ms in ${list.firstPageStatements} statements (100 conversations: ${formatMs(small.firstPageMs)} ms in `
    + `${small.firstPageStatements}); deepest page ${formatMs(list.lastPageMs)} ms; whole list ${formatMs(list.ms)} ms in ${list.pages} pages, `
    + `${list.statements} statements, largest frame ${list.largestFrameKB.toFixed(0)} KB`)
  const few = await measureBefriend(10)
  const many = await measureBefriend(2000)
  console.log(`befriend: at 10 friends ${formatMs(few.ms)} ms, ${few.statements} statements, ${few.logBytes} log bytes; `
    + `at 2k ${formatMs(many.ms)} ms, ${many.statements} statements, ${many.logBytes} log bytes`)
  const smallGroup = await measureGroupJoin(10)
  const bigGroup = await measureGroupJoin(2000)
  console.log(`group join: at 10 members ${formatMs(smallGroup.ms)} ms, ${smallGroup.statements} statements, ${smallGroup.memberLogBytes} log bytes per member; `
    + `at 2k ${formatMs(bigGroup.ms)} ms, ${bigGroup.statements} statements, ${bigGroup.memberLogBytes} log bytes per member`)
  const throughput = await measureThroughput()
  console.log(`throughput (load generator in its own process, ${loadavg()[0].toFixed(1)} machine load): loadUserInfo ${throughput.loadUserInfo.toFixed(0)}/s, bare route ${throughput.bare.toFixed(0)}/s; `
    + `server CPU a request: loadUserInfo ${throughput.appCpu.toFixed(0)} µs, bare route ${throughput.bareCpu.toFixed(0)} µs (${throughput.cpuRatio.toFixed(2)}x)`)
  console.log(`server: list 5k ${formatMs(list.firstPageMs)} ms, statements ${list.firstPageStatements}, befriend at 2k ${formatMs(many.ms)} ms, `
    + `throughput ${throughput.ratio.toFixed(2)}x, join at 2k ${formatMs(bigGroup.ms)} ms`)
}
