import fc from 'fast-check'

/**
 * Settings and inputs shared by the property tests of the parsers of outside input.
 * MIRELO_PROPERTY_RUNS sets the generated inputs per property (fewer for a quick local run,
 * more for a soak); 100,000 by default.
 */
export function propertyRuns(): number {
  const runs = Number(process.env.MIRELO_PROPERTY_RUNS)
  return Number.isSafeInteger(runs) && runs > 0 ? runs : 100_000
}

/**
 * Time allowed to one property: generating that many inputs, not the parser, takes it. A soak
 * of more inputs gets time in proportion (120 s per 100,000).
 */
export const PROPERTY_TIMEOUT_MS = Math.max(120_000, Math.ceil(propertyRuns() * 1.2))

/** Runs the property over `propertyRuns()` inputs; a failure names the smallest input that breaks it. */
export function checkProperty<T>(input: fc.Arbitrary<T>, property: (value: T) => void): void {
  fc.assert(fc.property(input, property), { numRuns: propertyRuns() })
}

/**
 * The same for a property whose runs start something that settles on later microtasks (a link
 * closing, its requests failing): each run settles before the next, so a soak keeps none of them.
 */
export async function checkAsyncProperty<T>(input: fc.Arbitrary<T>, property: (value: T) => Promise<void>): Promise<void> {
  await fc.assert(fc.asyncProperty(input, property), { numRuns: propertyRuns() })
}

/** Any text a peer could send: ASCII, any Unicode, lone surrogates and control characters. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.constantFrom('%', ':', '/', '?', '&', '=', '#', '\\', '"', '\u0000', '\uD800', '\uDFFF', ' ', 'h', 't', 'p', 's', '.') }),
)

/** A value decoded from JSON, of any shape. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue()

/** A frame's text: JSON of the given likely shapes or of anything, or no JSON at all. */
export function frameText(...likely: fc.Arbitrary<unknown>[]): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: fc.oneof(...likely).map((value) => JSON.stringify(value) ?? 'null'), weight: 4 },
    { arbitrary: anyJson.map((value) => JSON.stringify(value) ?? 'null'), weight: 1 },
    { arbitrary: anyText, weight: 1 },
  )
}

/** A value of some other kind than a field expects. */
const wrongKind: fc.Arbitrary<unknown> = fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.string(), fc.array(fc.integer(), { maxLength: 2 }), fc.constant({}))

/** A field that is sometimes right, sometimes of another kind, sometimes missing. */
export function field<T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: right, weight: 3 }, { arbitrary: wrongKind, weight: 1 }, { arbitrary: fc.constant(undefined), weight: 1 })
}
