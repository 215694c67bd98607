/** `npm run bench -- <name>`: runs one benchmark by name. */
const benchmarks: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  // Each import waits inside a function, so a run loads just the chosen benchmark's module and its
  // dependencies.
  chat: () => import('./chat'),
  cluster: () => import('./cluster'),
  faults: () => import('./faults'),
  load: () => import('./load'),
  pages: () => import('./pages'),
  server: () => import('./server'),
  sockets: () => import('./sockets'),
}

async function main(): Promise<void> {
  const name = process.argv[2] ?? ''
  const load = benchmarks[name]
  if (!load) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benchmarks).join(', ')}`)
    // 2 marks an unknown name, 1 a benchmark that failed.
    process.exitCode = 2
    return
  }
  await (await load()).run()
}

// Catches a failed import as well as a rejected `run()`; open handles can still delay the exit.
main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
