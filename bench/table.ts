/** One line of the summary table `npm run bench` prints: a scenario, its bare baseline and its goal. */
export interface Row {
  scenario: string
  unit: string
  /** The same work done the plainest way (a bare server, plain JavaScript); null when there is none. */
  bare: number | null
  value: number
  goal: Goal
}

export interface Goal {
  text: string
  met(value: number, bare: number | null): boolean
}

const ratioOf = (value: number, bare: number | null) => (bare ? value / bare : NaN)

/** At least `share` of the bare figure (throughput). */
export const atLeastShare = (share: number): Goal => ({
  text: `≥ ${Math.round(share * 100)}% of bare`,
  met: (value, bare) => ratioOf(value, bare) >= share,
})

/** At most `times` the bare figure (a time or a size), and below `limit` when given. */
export const atMostTimes = (times: number, limit?: { value: number; unit: string }): Goal => ({
  text: `≤ ${times}× bare${limit ? `, < ${limit.value} ${limit.unit}` : ''}`,
  met: (value, bare) => ratioOf(value, bare) <= times && (!limit || value < limit.value),
})

/** At most `limit` (no baseline). */
export const atMost = (limit: number, unit: string): Goal => ({
  text: `≤ ${limit} ${unit}`,
  met: (value) => value <= limit,
})

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The row of each scenario with the median value and the median baseline over the runs. */
export function medianRows(runs: Row[][]): Row[] {
  const out: Row[] = []
  for (const row of runs[0]) {
    const same = runs.map((rows) => rows.find((r) => r.scenario === row.scenario)).filter((r) => !!r)
    const bares = same.map((r) => r.bare).filter((b): b is number => b !== null)
    out.push({
      ...row,
      value: median(same.map((r) => r.value)),
      bare: bares.length ? median(bares) : null,
    })
  }
  return out
}

const figure = (n: number) =>
  Math.abs(n) >= 100 ? Math.round(n).toLocaleString('en') : Number(n.toPrecision(3)).toString()

/** The table as printed, one line per row. */
export function formatTable(rows: Row[]): string {
  const lines = [['scenario', 'unit', 'bare', 'Quorvel', 'ratio', 'goal', 'met']]
  for (const r of rows) {
    const ratio = ratioOf(r.value, r.bare)
    lines.push([
      r.scenario,
      r.unit,
      r.bare === null ? '—' : figure(r.bare),
      figure(r.value),
      Number.isNaN(ratio) ? '—' : `${ratio.toFixed(2)}×`,
      r.goal.text,
      r.goal.met(r.value, r.bare) ? 'yes' : 'NO',
    ])
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => l[c].length)))
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`
  return [line(lines[0]), line(widths.map((w) => '-'.repeat(w))), ...lines.slice(1).map(line)].join('\n')
}
