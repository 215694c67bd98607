import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, ImpactValue } from 'axe-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const BLOCKING: readonly ImpactValue[] = ['serious', 'critical']

type Violation = AxeResults['violations'][number]

/** One line per failing element: the rule, its impact, the element and what to fix. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .flatMap((rule) =>
      rule.nodes.map((node) => {
        const fix = (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim()
        return `${rule.id} (${node.impact ?? rule.impact}): ${node.target.join(' ')} ${node.html.slice(0, 160)} — ${fix || rule.help}`
      }),
    )
    .join('\n')
}

/** Only serious and critical findings fail a test; lesser ones are advice. */
export function blockingViolations(violations: readonly Violation[]): Violation[] {
  return violations
    .map((rule) => ({ ...rule, nodes: rule.nodes.filter((node) => BLOCKING.includes(node.impact ?? rule.impact ?? 'minor')) }))
    .filter((rule) => rule.nodes.length > 0)
}

/** Lets fades and slides finish, since a half-faded text reads as a contrast fault. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = document.getAnimations().filter((animation) => animation.playState === 'running')
    const finished = Promise.allSettled(running.map((animation) => animation.finished))
    await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, 1000))])
  })
}

/**
 * Runs axe-core over what the page shows and throws on any serious or critical violation,
 * naming the rule and the element. `where` says which screen it was, for the message.
 */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  if (page.isClosed()) return
  await settle(page)
  // Evaluated through the debugger protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(() => {
    const { axe } = window as unknown as { axe: typeof import('axe-core') }
    // A toast or sheet coming or going is half transparent: its colours are not the ones it shows.
    const moving = [...document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"]')]
    return axe.run({ include: [document.documentElement], exclude: moving }, { resultTypes: ['violations'] })
  })
  const blocking = blockingViolations(results.violations)
  if (blocking.length > 0) {
    const screen = where || (await page.evaluate(() => location.hash))
    throw new Error(`accessibility faults on ${screen}:\n${describeViolations(blocking)}`)
  }
}
